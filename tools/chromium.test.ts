/*
 * Tests findChromium on real temporary files, passing its own environment object so that the
 * process's CHROMIUM_PATH plays no part.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

describe('finding Chromium', () => {
  it('takes CHROMIUM_PATH only when it names a program', () => {
    const dir = mkdtempSync(join(tmpdir(), 'chromium-'));
    const program = join(dir, 'chromium');
    writeFileSync(program, '#!/bin/sh\n');
    expect(findChromium({ CHROMIUM_PATH: program })).toBeUndefined(); // not executable
    chmodSync(program, 0o755);
    expect(findChromium({ CHROMIUM_PATH: program })).toBe(program);
    // A named path that fails gives undefined with no fallback to the system's browsers, so this
    // holds where Chromium is installed too.
    expect(findChromium({ CHROMIUM_PATH: join(dir, 'missing') })).toBeUndefined();
    rmSync(dir, { recursive: true });
  });
});
