/*
 * Gives TypeScript importers a type for the rule written in JavaScript.
 */
import type { Rule } from 'eslint';

export declare const layerBoundary: Rule.RuleModule;
