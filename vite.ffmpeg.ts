// Build settings the FFmpeg engine needs, shared by the app and the test-only engine page.
import { statSync } from 'node:fs';
import type { UserConfig } from 'vite';

const coreWasm = (pkg: string) => statSync(new URL(`./node_modules/${pkg}/dist/esm/ffmpeg-core.wasm`, import.meta.url)).size;

export const ffmpegBuildSettings = {
  // The FFmpeg wrapper starts its worker from a file next to itself, which pre-bundling would move.
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg'] },
  // That worker imports the core as a module.
  worker: { format: 'es' },
  // The host compresses the cores, so a download's length is not in its headers: the engine
  // counts its progress against the uncompressed sizes.
  define: {
    __FFMPEG_CORE_BYTES__: JSON.stringify({ single: coreWasm('@ffmpeg/core'), threaded: coreWasm('@ffmpeg/core-mt') }),
  },
  build: {
    target: 'es2022',
    // The threaded core's helper-thread script is tiny, but a worker cannot start from a data: URL.
    assetsInlineLimit: (file: string) => (file.endsWith('.worker.js') ? false : undefined),
    rolldownOptions: {
      output: {
        // Both cores have the same file names; the threaded one's say so, for whoever reads the requests.
        assetFileNames: (asset: { originalFileNames: string[] }) =>
          asset.originalFileNames.some((name) => name.includes('@ffmpeg/core-mt/')) ? 'assets/[name]-mt-[hash][extname]' : 'assets/[name]-[hash][extname]',
      },
    },
  },
} satisfies UserConfig;
