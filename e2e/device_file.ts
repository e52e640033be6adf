// Moving files between this machine and the test-only engine page, and what a page keeps in tmp/.
import { appendFileSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { EnginePagePlatform } from './pages/engine';
import type { PickedFile } from '../src/platform/device_files';

declare global {
  interface Window {
    enginePage: EnginePagePlatform;
    picking?: Promise<PickedFile[] | null>;
  }
}

/** Reads a device file in the page and stores its bytes on disk, a few megabytes at a time. */
export async function saveDeviceFile(page: Page, path: string, file: string): Promise<number> {
  writeFileSync(file, new Uint8Array(0));
  const chunk = 16 * 1024 * 1024;
  for (let offset = 0; ; offset += chunk) {
    const base64 = await page.evaluate(
      async ({ p, from, length }) => {
        const bytes = new Uint8Array(await (await window.enginePage.readDeviceFile(p)).slice(from, from + length).arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      },
      { p: path, from: offset, length: chunk },
    );
    const bytes = Buffer.from(base64, 'base64');
    appendFileSync(file, bytes);
    if (bytes.length < chunk) return offset + bytes.length;
  }
}

/** Picks files on the engine page through its file input, all at once; their records, in order. */
export async function pickFiles(page: Page, files: readonly string[], extensions: readonly string[]): Promise<PickedFile[]> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(
      ({ ext, multiple }) => {
        window.picking = window.enginePage.pickFiles({ mode: 'custom', extensions: [...ext], multiple });
      },
      { ext: extensions, multiple: files.length > 1 },
    ),
  ]);
  await chooser.setFiles([...files]);
  return page.evaluate(async () => (await window.picking) ?? []);
}

/** The names in the private file system's tmp/ folder of the page's origin, sorted; none before it exists. */
export function storedTmpNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      // keys() is there in every browser that has the folder; the DOM types lack it.
      const tmp = (await root.getDirectoryHandle('tmp')) as unknown as { keys(): AsyncIterable<string> };
      for await (const name of tmp.keys()) names.push(name);
    } catch {
      // No tmp/ yet.
    }
    return names.sort();
  });
}
