// The service worker and the prerendered home shell, made from the build itself.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { DEFAULT_SERVICE_BASE_URL } from './src/config.ts';
import { APP_CONFIG_PATH, TOOL_LIST_PATH } from './src/api/start_reads.ts';
import { WEB_HEADERS_FILE } from './vite.csp.ts';
import { shortIconPathsInHtml } from './vite.icons.ts';

interface ManifestEntry {
  url: string;
  revision: string | null;
  size: number;
}

/** Files fetched when the worker installs: the page, its manifest and icons, and all of the app's code. */
const SHELL_FILES = /^(index\.html|manifest\.webmanifest|icon\.svg|icons\/icon-[^/]+\.png)$/;
/**
 * The app starts from its kept page even online, so every chunk that page may ask for must be
 * kept too: a newer build on the server would not have it. The FFmpeg cores' WebAssembly (32 MB
 * each) and the font are cached on first use; a local tool's form fetches its core when it opens.
 */
const CODE_FILES = /^assets\/[^/]+\.(js|css)$/;

export function pwa(): Plugin[] {
  const shell: Plugin = {
    name: 'mirelka-home-shell',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace('<div id="root"></div>', `<div id="root">${homeShell()}</div>`).replace('</title>', `</title>\n    ${startReadPreloads()}`),
    },
  };
  return [
    shell,
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // Every file of the build is listed, the FFmpeg cores and the font included, so a new
        // build knows what to delete.
        globPatterns: ['**/*'],
        // The headers file is for the web host, not the page.
        globIgnores: ['sw.js', 'screenshots/**', '**/*.br', WEB_HEADERS_FILE],
        maximumFileSizeToCacheInBytes: 128 * 1024 * 1024,
        manifestTransforms: [
          async (entries: ManifestEntry[]) => ({
            manifest: entries.map((entry) => ({ ...entry, precache: SHELL_FILES.test(entry.url) || CODE_FILES.test(entry.url) })),
            warnings: [],
          }),
        ],
      },
    }),
  ];
}

/** The home screen as it first draws, without data: the app draws over it with the same classes and icons. */
function homeShell(): string {
  return shortIconPathsInHtml(readFileSync(new URL('./src/home_shell.html', import.meta.url), 'utf8').trim());
}

/**
 * The catalogue's first reads start with the page instead of after the entry script has loaded
 * and run: one round trip each, twice over, off a phone's first start.
 */
function startReadPreloads(): string {
  const base = process.env.MIRELKA_SERVICE_BASE_URL || DEFAULT_SERVICE_BASE_URL;
  return [APP_CONFIG_PATH, TOOL_LIST_PATH].map((path) => `<link rel="preload" as="fetch" crossorigin href="${base}${path}" />`).join('\n    ');
}
