/*
 * Pins how javaMajor reads version banners, which decides the Java an emulator may run on.
 */
import { describe, expect, it } from 'vitest';
import { javaMajor } from './firebase_emulators';

describe('reading the Java version', () => {
  // A leading 1 gives way to the second number, so "1.8.0_392" reads as 8.
  it.each([
    ['openjdk version "17.0.15" 2025-04-15', 17],
    ['openjdk version "25" 2025-09-16', 25],
    ['java version "1.8.0_392"', 8],
    ['openjdk version "21.0.2-ea"', 21],
    ['no version here', undefined],
  ])('%s → %s', (text, major) => expect(javaMajor(text)).toBe(major));
});
