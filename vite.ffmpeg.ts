// Build settings the FFmpeg engine needs, shared by the app and the test-only engine page.
import type { UserConfig } from 'vite';

export const ffmpegBuildSettings = {
  // The FFmpeg wrapper starts its worker from a file next to itself, which pre-bundling would move.
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg'] },
  // That worker imports the core as a module.
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // The threaded core's helper-thread script is tiny, but a worker cannot start from a data: URL.
    assetsInlineLimit: (file: string) => (file.endsWith('.worker.js') ? false : undefined),
  },
} satisfies UserConfig;
