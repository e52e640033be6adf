// Builds the test-only engine page (e2e/pages); never part of the app. The FFmpeg settings
// are the app's own (vite.config.ts).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('./pages', import.meta.url)),
  base: '/e2e-engine/',
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rollupOptions: { input: fileURLToPath(new URL('./pages/engine.html', import.meta.url)) },
  },
});
