// Builds the test-only engine page (e2e/pages); never part of the app. The FFmpeg settings
// are the app's own (vite.ffmpeg.ts).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { ffmpegBuildSettings } from '../vite.ffmpeg.ts';

export default defineConfig({
  root: fileURLToPath(new URL('./pages', import.meta.url)),
  base: '/e2e-engine/',
  optimizeDeps: ffmpegBuildSettings.optimizeDeps,
  worker: ffmpegBuildSettings.worker,
  define: ffmpegBuildSettings.define,
  build: {
    ...ffmpegBuildSettings.build,
    rolldownOptions: { ...ffmpegBuildSettings.build.rolldownOptions, input: fileURLToPath(new URL('./pages/engine.html', import.meta.url)) },
  },
});
