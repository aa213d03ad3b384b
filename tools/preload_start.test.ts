/*
 * Checks the order and filtering of the preload list against a small hand-made bundle, without
 * running a build. Both cases share that bundle and differ in the modules and known files they
 * pass.
 */
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { startChunks } from './preload_start';

/**
 * The cast is needed because only the fields that startChunks reads are filled in.
 */
const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = []) =>
  ({ type: 'chunk', fileName, facadeModuleId, imports }) as unknown as Rollup.OutputChunk;

const bundle = Object.fromEntries(
  [
    chunk('assets/index-a.js', '/repo/src/main.tsx', ['assets/react-b.js']),
    chunk('assets/react-b.js', null),
    chunk('assets/boot-c.js', '/repo/src/shell/boot.tsx', ['assets/react-b.js', 'assets/shared-d.js']),
    chunk('assets/shared-d.js', null),
    chunk('assets/install-e.js', '/repo/src/platform/install.ts', ['assets/shared-d.js']),
    chunk('assets/map-f.js', '/repo/src/screens/map/map_screen.tsx', ['assets/shared-d.js']),
  ].map((c) => [c.fileName, c]),
) as Rollup.OutputBundle;

describe('start-up preloads', () => {
  it('lists each start module’s chunk after the chunks it imports, each once, without those the page names', () => {
    // Visiting boot-c skips the known react-b, adds shared-d, then boot-c itself; install-e finds
    // shared-d already seen. Nothing requested imports map-f, so it stays out.
    const known = new Set(['assets/index-a.js', 'assets/react-b.js']);
    expect(startChunks(bundle, ['src/shell/boot.tsx', 'src/platform/install.ts'], known)).toEqual([
      'assets/shared-d.js',
      'assets/boot-c.js',
      'assets/install-e.js',
    ]);
  });

  it('fails the build when a start module has no chunk of its own', () => {
    expect(() => startChunks(bundle, ['src/shell/gone.tsx'], new Set())).toThrow(
      /no chunk starts at src\/shell\/gone.tsx/,
    );
  });
});
