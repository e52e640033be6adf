// The service worker and the prerendered home shell, made from the build itself.
import { readFileSync } from 'node:fs';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { DEFAULT_SERVICE_BASE_URL } from './src/config.ts';
import { APP_CONFIG_PATH, TOOL_LIST_PATH } from './src/api/start_reads.ts';

interface ManifestEntry {
  url: string;
  revision: string | null;
  size: number;
}

/** Files fetched when the worker installs besides the first screen's chunks: the page, its manifest and icons. */
const SHELL_FILES = /^(index\.html|manifest\.webmanifest|icon\.svg|icons\/icon-[^/]+\.png)$/;

/** The entry chunk and the chunks and CSS it imports statically: what the first screen needs. */
export function firstScreenFiles(bundle: OutputBundle): Set<string> {
  const files = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || files.has(fileName)) return;
    files.add(fileName);
    const css = (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss;
    for (const file of css ?? []) files.add(file);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.isEntry) visit(item.fileName);
  return files;
}

export function pwa(): Plugin[] {
  let firstScreen = new Set<string>();
  const collect: Plugin = {
    name: 'mirelka-first-screen',
    apply: 'build',
    generateBundle(_options, bundle) {
      firstScreen = firstScreenFiles(bundle as unknown as OutputBundle);
    },
  };
  const shell: Plugin = {
    name: 'mirelka-home-shell',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace('<div id="root"></div>', `<div id="root">${homeShell()}</div>`).replace('</title>', `</title>\n    ${startReadPreloads()}`),
    },
  };
  return [
    collect,
    shell,
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // Every file of the build is listed, the FFmpeg cores and the font included, so a new
        // build knows what to delete; only the first screen is fetched at install.
        globPatterns: ['**/*'],
        globIgnores: ['sw.js', 'screenshots/**'],
        maximumFileSizeToCacheInBytes: 128 * 1024 * 1024,
        manifestTransforms: [
          async (entries: ManifestEntry[]) => ({
            manifest: entries.map((entry) => ({ ...entry, precache: SHELL_FILES.test(entry.url) || firstScreen.has(entry.url) })),
            warnings: [],
          }),
        ],
      },
    }),
  ];
}

/** The home screen as it first draws, without data: React draws over it with the same classes. */
function homeShell(): string {
  return readFileSync(new URL('./src/home_shell.html', import.meta.url), 'utf8').trim();
}

/**
 * The catalogue's first reads start with the page instead of after the entry script has loaded
 * and run: one round trip each, twice over, off a phone's first start.
 */
function startReadPreloads(): string {
  const base = process.env.MIRELKA_SERVICE_BASE_URL || DEFAULT_SERVICE_BASE_URL;
  return [APP_CONFIG_PATH, TOOL_LIST_PATH].map((path) => `<link rel="preload" as="fetch" crossorigin href="${base}${path}" />`).join('\n    ');
}
