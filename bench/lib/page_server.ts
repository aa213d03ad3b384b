// A benchmark page built by Vite into a temporary folder and served on a free local port.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { serveFolder } from '../../test/support/static_folder';

export interface ServedPage {
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the page whose index.html is in `root` and serves it. */
export async function servePage(root: string): Promise<ServedPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'quendril-bench-page-'));
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    base: './',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  const folder = await serveFolder(outDir);
  return {
    url: `${folder.origin}/`,
    async close() {
      await folder.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
