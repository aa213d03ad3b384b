// vite.config.ts swaps emotion's insertion-hook module for ./styles_in_render. That stand-in was
// written against one emotion: when emotion moves, its module may gain, lose or rename what it
// exports, or call it at another time, and the swap would go wrong with no error. This test fails
// on any move, so the stand-in is read again against the new emotion before the versions change.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, it } from 'vitest';
import * as standIn from './styles_in_render';

const writtenAgainst = {
  '@emotion/react': '11.14.0',
  '@emotion/use-insertion-effect-with-fallbacks': '1.2.0',
} as const;

const require = createRequire(import.meta.url);

function installedVersion(name: string): string {
  const manifest = require.resolve(`${name}/package.json`, { paths: [require.resolve('@emotion/react')] });
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

it('finds emotion at the versions the insertion-hook stand-in was written against', () => {
  for (const [name, version] of Object.entries(writtenAgainst)) {
    expect(installedVersion(name), `${name} moved: read src/app/styles_in_render.ts again`).toBe(version);
  }
});

it('gives everything emotion’s own insertion-hook module exports', () => {
  const emotions = require('@emotion/use-insertion-effect-with-fallbacks') as Record<string, unknown>;
  const missing = Object.keys(emotions).filter(
    (name) => name !== '__esModule' && typeof (standIn as Record<string, unknown>)[name] !== typeof emotions[name],
  );
  expect(missing).toEqual([]);
});
