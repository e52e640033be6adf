import { execFileSync } from 'node:child_process';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { startDevService, type DevService } from '../server/service';
import { buildClient, removeBuild, type ClientBuild } from './client_build';

// This worker's build, set by its `build` fixture before any test or hook of the worker runs.
let current: ClientBuild | undefined;

/** The client this worker built, and the ports it was built for. */
export function clientBuild(): ClientBuild {
  if (!current) throw new Error('no client build: the worker fixture `build` has not run');
  return current;
}

/** A fresh development service on the ports of this worker's build, serving it. */
function serveClient(): Promise<DevService> {
  const { apiPort, webPort, dist } = clientBuild();
  return startDevService({ apiPort, webPort, webRoot: dist, mqttTcpPort: null, log: () => {} });
}

export interface WorkerFixtures {
  /** The client built for this worker's own ports, so workers run side by side. */
  build: ClientBuild;
}

export interface Fixtures {
  /** A fresh development service on the ports the client was built for. */
  service: DevService;
  /** Opens the client and waits for the home screen. */
  openApp: (page: Page) => Promise<void>;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  build: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      current = await buildClient();
      await use(current);
      await removeBuild(current);
      current = undefined;
    },
    { scope: 'worker', auto: true, timeout: 120_000 },
  ],
  service: async ({ build }, use) => {
    void build;
    const service = await serveClient();
    await use(service);
    await service.close();
  },
  openApp: async ({ service }, use) => {
    await use(async (page) => {
      void service;
      await page.goto(appUrl());
      await expect(page.locator('.adm-tab-bar-item')).toHaveCount(3);
    });
  },
});

export { expect };

/** Safari's user agent: the web server answers it with the embedder policy "require-corp", as it does WebKit. */
export const SAFARI_USER_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15';

/** The address the client was built for: its web origin is `localhost`, as in the build's settings. */
export function appUrl(): string {
  return `http://localhost:${clientBuild().webPort}/`;
}

/** Waits until the development service has seen `count` requests to `path`. */
export async function waitForRequests(service: DevService, path: string, count = 1) {
  await expect.poll(() => service.requests(path).length, { message: `requests to ${path}` }).toBeGreaterThanOrEqual(count);
  return service.requests(path);
}

/** The sign-in token as the app reads it back: decrypted from its protected storage in the page. */
export async function storedToken(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const open = indexedDB.open('mirelka-secure');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = <T,>(store: string, key: string) =>
      new Promise<T | undefined>((resolve, reject) => {
        const request = db.transaction(store, 'readonly').objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result as T | undefined);
        request.onerror = () => reject(request.error);
      });
    const key = await read<CryptoKey>('keys', 'aes-gcm');
    const sealed = await read<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>('values', 'token');
    db.close();
    if (!key || !sealed) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode('token') },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  });
}

/** Who the service says a token belongs to. */
export async function whoseToken(service: DevService, token: string): Promise<{ uid: string; email: string; role: number } | undefined> {
  const reply = await fetch(`${service.apiUrl}/api/v1/user/user/info`, { headers: { authorization: token } });
  const body = (await reply.json()) as { code: number; data?: { uid: string; email: string; role: number } };
  return body.code === 0 ? body.data : undefined;
}

/** The catalogue card of the tool called exactly `name`. */
export function toolCard(page: Page, name: string): Locator {
  return page.getByTestId('tool-card').filter({ has: page.locator('.card-tool-name', { hasText: new RegExp(`^${name}$`) }) });
}

/** The text of the toast on show. */
export function toast(page: Page) {
  // The newest: a replaced toast may still be fading out.
  return page.locator('.adm-toast-main').last();
}

/** Whether a person sees the element: what is drawn at its centre is the element or inside it. */
export function seenAtCentre(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** Waits until the element is drawn on top where it stands, not hidden beneath another layer. */
export async function expectSeen(locator: Locator, what = 'element'): Promise<void> {
  await expect(locator).toBeVisible();
  await expect.poll(() => seenAtCentre(locator), { message: `${what} is drawn on top` }).toBe(true);
}

/** The toast shows `text` and a person can see it. */
export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(toast(page)).toHaveText(text);
  await expectSeen(toast(page), `toast "${String(text)}"`);
}

/** Turns the open picker's wheel to `option` with its own accessible "next" control, then confirms. */
export async function pickWheelOption(page: Page, option: string) {
  const current = page.locator('.adm-picker-view-column-accessible-current');
  await expect(current).toHaveAttribute('aria-label', /当前选择的是/);
  for (let i = 0; i < 10 && (await current.getAttribute('aria-label')) !== `当前选择的是：${option}`; i++) {
    await page.locator('.adm-picker-view-column-accessible-button').last().dispatchEvent('click');
    await page.waitForTimeout(100);
  }
  await expect(current).toHaveAttribute('aria-label', `当前选择的是：${option}`);
  await page.locator('.adm-picker-header-button', { hasText: '确定' }).click();
}

/**
 * Stops the development service and starts a fresh one (new accounts, tokens and broker credentials)
 * on the same ports, as after a restart of the real service. The caller closes the one returned.
 */
export async function restartService(service: DevService): Promise<DevService> {
  await service.close();
  return serveClient();
}

/** A short test clip (picture and tone, H.264 and AAC) made with native FFmpeg at `path`; a larger `size` makes runs on it slow. */
export function makeClip(path: string, seconds: number, size = '320x240'): void {
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25`, '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', String(seconds), '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', path]);
}

/**
 * Waits until the back stack holds `depth` layers in the browser's history, as it does a moment
 * after the top one has drawn: a back gesture within that moment would go past it.
 */
export async function onBackStack(page: Page, depth: number): Promise<void> {
  await expect.poll(() => page.evaluate(() => (history.state as { mirelkaDepth?: number } | null)?.mirelkaDepth)).toBe(depth);
}

/** Submits a local tool's form with `file` in its video row and each (row, option) chosen on its wheel. */
export async function submitTool(page: Page, tool: string, file: string, choices: [string, string][] = []): Promise<void> {
  await toolCard(page, tool).click();
  await expect(page.getByTestId('task-tool-form')).toBeVisible();
  const row = (label: string) => page.locator('.page-layer').getByRole('button', { name: label, exact: true });
  const chooser = page.waitForEvent('filechooser');
  await row('视频').click();
  await (await chooser).setFiles(file);
  for (const [label, option] of choices) {
    await row(label).click();
    await pickWheelOption(page, option);
    await expect(row(label)).toContainText(option);
    await expect(page.locator('.adm-picker-view-column-accessible-current')).toHaveCount(0);
  }
  await page.getByRole('button', { name: '提交任务' }).click();
  await expectToast(page, '任务提交成功!');
}

/** Submits the mute tool on the phone with `file` and opens the task list. */
export async function submitMute(page: Page, file: string) {
  await submitTool(page, '视频静音', file);
  await page.locator('.adm-tab-bar-item', { hasText: '任务' }).click();
}
