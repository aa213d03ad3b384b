/*
 * Types the plain JavaScript rule so TypeScript importers can check against it.
 */
import type { Rule } from 'eslint';

export declare const silentCatch: Rule.RuleModule;
