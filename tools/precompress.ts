// Brotli and gzip copies of the built text files, made once at build, so the server sends them
// as they are instead of compressing each request (or, as before, sending them uncompressed).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing: the rest (images, sounds, fonts) are compressed already. */
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/i;

/** Writes `name.br` and `name.gz` beside each compressible file under `dir`, when smaller. */
export function precompressFolder(dir: string): number {
  let written = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !compressible.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const plain = readFileSync(file);
    const copies: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(plain, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
        }),
      ],
      ['.gz', gzipSync(plain, { level: 9 })],
    ];
    for (const [suffix, packed] of copies) {
      if (packed.length >= plain.length) continue;
      writeFileSync(file + suffix, packed);
      written++;
    }
  }
  return written;
}

/** After everything else has written its files (the service worker too). */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quendril-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
