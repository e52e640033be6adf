import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { ffmpegBuildSettings } from './vite.ffmpeg.ts';
import { pwa } from './vite.pwa.ts';
import { precompress } from './vite.compress.ts';
import { csp } from './vite.csp.ts';
import { iconPaths } from './vite.icons.ts';
import { kitTrim } from './vite.kit.ts';

/**
 * Resolved against this module, so the working directory does not matter.
 */
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [react(), iconPaths(), kitTrim(), ...pwa(), csp(), precompress()],
  envPrefix: ['MIRELKA_'],
  define: { ...ffmpegBuildSettings.define, __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { ...ffmpegBuildSettings.build, sourcemap: false, manifest: true },
  optimizeDeps: ffmpegBuildSettings.optimizeDeps,
  worker: ffmpegBuildSettings.worker,
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'vite.*.test.ts'],
    environment: 'node',
    // The form rules load their controls' components; the kit's own modules (not its CommonJS copy,
    // which requires its stylesheets) go through the test build, stylesheets left out.
    server: { deps: { inline: [/antd-mobile/] } },
    alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
