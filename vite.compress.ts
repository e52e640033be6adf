// Every text file of the build also as Brotli at its highest level, as a web host serves a static
// app: the development web server sends these (server/web.ts) to browsers that take Brotli. The
// FFmpeg cores' WebAssembly and the font are left to the server's own compression.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Past this the highest level takes seconds a build should not spend. */
const MOST_BYTES = 4 * 1024 * 1024;

function compressTree(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = statSync(path);
    if (stat.isDirectory()) compressTree(path);
    else if (TEXT.test(name) && stat.size > 1024 && stat.size <= MOST_BYTES) {
      const packed = brotliCompressSync(readFileSync(path), {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: stat.size },
      });
      writeFileSync(path + '.br', packed);
    }
  }
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'mirelka-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressTree(outDir);
      },
    },
  };
}
