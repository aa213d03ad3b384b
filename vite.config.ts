import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const localServer = process.env.QUENDRIL_DEV_SERVER ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react()],
  envPrefix: 'VITE_',
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      '/ws': { target: localServer.replace(/^http/, 'ws'), ws: true },
      '/auth': localServer,
      '/healthz': localServer,
    },
  },
});
