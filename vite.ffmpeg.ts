// Build settings the FFmpeg engine needs, shared by the app and the test-only engine page.
import { readFileSync, statSync } from 'node:fs';
import type { UserConfig } from 'vite';

const coreWasm = (pkg: string) => statSync(new URL(`./node_modules/${pkg}/dist/esm/ffmpeg-core.wasm`, import.meta.url)).size;

/** The name under which a core's WebAssembly exports its stack-pointer setter (minified, so per build). */
function stackRestoreExport(pkg: string): string {
  const glue = readFileSync(new URL(`./node_modules/${pkg}/dist/esm/ffmpeg-core.js`, import.meta.url), 'utf8');
  const match = /stackRestore=Module\["asm"\]\["([\w$]+)"\]/.exec(glue);
  if (!match) throw new Error(`${pkg}: no stackRestore export found in its script`);
  return match[1];
}

export const ffmpegBuildSettings = {
  // The FFmpeg wrapper starts its worker from a file next to itself, which pre-bundling would move.
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg'] },
  // That worker imports the core as a module.
  worker: { format: 'es' },
  // The host compresses the cores, so a download's length is not in its headers: the engine
  // counts its progress against the uncompressed sizes.
  define: {
    __FFMPEG_CORE_BYTES__: JSON.stringify({ single: coreWasm('@ffmpeg/core'), threaded: coreWasm('@ffmpeg/core-mt') }),
    // The cores' stack is 64 KiB, less than the VP9 and Opus encoders use: the worker gives it more.
    __FFMPEG_STACK_RESTORE__: JSON.stringify({ single: stackRestoreExport('@ffmpeg/core'), threaded: stackRestoreExport('@ffmpeg/core-mt') }),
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
