// Cloud tools in the real app: a 20 MB upload through the lab form against one plain signed PUT of
// the same bytes to the same storage, and the time from a result event published to its result drawn.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import type { DevService } from '../server/service';
import { storageAuthorization } from '../server/storage_signer';

export interface CloudFigures {
  uploadBytes: number;
  /** File handed to the picker until the form shows it (credentials, parts with digests, completion), each round. */
  uploadMs: number[];
  /** One plain signed PUT of the same file, each round, taken right after that round's upload. */
  plainPutMs: number[];
  /** The same, over an emulated link of LINK's speed and latency. */
  link: { uploadMs: number[]; plainPutMs: number[] };
  /** Median of several: the service publishes the result event until the result area is drawn. */
  resultDrawnMs: number[];
}

const UPLOAD_BYTES = 20 * 1024 * 1024;
// This machine's speed wanders; alternating rounds compare the two under the same load.
const ROUNDS = 7;
/** A good phone uplink: 40 Mbit/s each way, 40 ms latency. On the loopback the protocol's fixed round trips weigh most. */
export const LINK = { mbps: 40, latencyMs: 40, rounds: 3 };

/** Pseudo-random bytes, so nothing along the way can shrink them. */
function patternBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = 2463534242;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

type UploadTimes = { uploadMs: number[]; plainPutMs: number[] };

/** The inputs: a small file to load the SDK with, and the same big bytes under two names. */
function writeInputs(dir: string): { small: string; big: string; twin: string } {
  const small = join(dir, 'small.png');
  const big = join(dir, 'big.png');
  // The same bytes under a second name, so each round's upload changes the row's text.
  const twin = join(dir, 'twin.png');
  writeFileSync(small, patternBytes(4096));
  writeFileSync(big, patternBytes(UPLOAD_BYTES));
  writeFileSync(twin, patternBytes(UPLOAD_BYTES));
  return { small, big, twin };
}

async function openLabForm(page: Page, webUrl: string): Promise<Locator> {
  await page.goto(webUrl);
  await page.getByTestId('tool-card').filter({ hasText: '图片缩放' }).click();
  const form = page.locator('.page-layer').getByTestId('lab-form');
  await form.waitFor();
  await page.waitForLoadState('networkidle');
  return form;
}

/** One upload through the form's file row, timed in the page: from the picker's change event to the row naming the file. */
function formUpload(page: Page, form: Locator, service: DevService): (file: string, name: string) => Promise<number> {
  const fileRow = form.locator('[data-testid="lab-input"][data-field="image"]');
  return async (file, name) => {
    await page.evaluate((expected) => {
      const w = window as { uploadTimes?: { picked?: number; shown?: number } };
      const times: { picked?: number; shown?: number } = {};
      w.uploadTimes = times;
      document.addEventListener('change', () => (times.picked ??= performance.now()), { capture: true, once: true });
      new MutationObserver((_, observer) => {
        const row = document.querySelector('[data-testid="lab-input"][data-field="image"]');
        if (row?.textContent?.includes(expected)) {
          times.shown = performance.now();
          observer.disconnect();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, name);
    const chooser = page.waitForEvent('filechooser');
    await fileRow.getByTestId('tool-file-upload').click();
    await (await chooser).setFiles(file);
    await fileRow.filter({ hasText: name }).waitFor();
    const times = await page.evaluate(() => (window as { uploadTimes?: { picked?: number; shown?: number } }).uploadTimes);
    if (times?.picked === undefined || times.shown === undefined) throw new Error('upload times were not recorded');
    // The storage puts parts together after its reply; that work must not land on the next measurement.
    const stored = service.objects().at(-1);
    if (!stored || (await service.objectStore.fileOf(stored.uid, stored.key)) === undefined) throw new Error('the upload was not stored');
    return times.shown - times.picked;
  };
}

/** One plain PUT of the very file the form uploads, signed with the credentials last issued, timed in the page. */
async function plainPutOf(page: Page, service: DevService, file: string): Promise<() => Promise<number>> {
  const credentials = service.cosCredentials().at(-1);
  if (!credentials) throw new Error('no storage credentials were issued');
  const storage = new URL(service.apiUrl);
  const path = `/tmp/${credentials.uid}/plain-put.png`;
  const plainUrl = `http://localhost:${storage.port}${path}`;
  const now = Math.floor(Date.now() / 1000);
  const signWindow = `${now - 60};${now + 600}`;
  const authorization = storageAuthorization({
    secretId: credentials.tmpSecretId,
    secretKey: credentials.tmpSecretKey,
    method: 'PUT',
    pathname: path,
    query: {},
    headers: { host: `localhost:${storage.port}` },
    signTime: signWindow,
    keyTime: signWindow,
  });
  // The file goes in through a file input of its own.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-plain-put';
    input.hidden = true;
    document.body.append(input);
  });
  await page.setInputFiles('#bench-plain-put', file);
  return () =>
    page.evaluate(
      async ({ url, authorization, token }) => {
        const body = (document.getElementById('bench-plain-put') as HTMLInputElement).files?.[0];
        if (!body) throw new Error('plain PUT: no file');
        const started = performance.now();
        const reply = await fetch(url, { method: 'PUT', headers: { authorization, 'x-cos-security-token': token }, body });
        if (!reply.ok) throw new Error(`plain PUT: HTTP ${reply.status}`);
        return performance.now() - started;
      },
      { url: plainUrl, authorization, token: credentials.token },
    );
}

/** `run` over an emulated link of LINK's speed and latency, then back to none. */
async function overLink<T>(context: BrowserContext, page: Page, run: () => Promise<T>): Promise<T> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const bytesPerSecond = (LINK.mbps * 1e6) / 8;
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LINK.latencyMs, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond });
  const result = await run();
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  return result;
}

/** Submits the form seven times; each time, the service publishes a result event and the page notes when it is drawn. */
async function measureResultDrawn(page: Page, form: Locator, service: DevService, webUrl: string): Promise<number[]> {
  // The format is required: take the wheel's first entry.
  await form.locator('[data-testid="lab-input"][data-field="format"]').getByTestId('tool-select').click();
  await page.locator('.adm-picker-header-button', { hasText: '确定' }).click();
  // Tasks wait at the worker, so the only result events are the ones published here.
  service.labWorker.pause();
  const submit = form.getByTestId('lab-submit');
  const disabled = form.locator('[data-testid="lab-submit"][disabled]');
  const enabled = form.locator('[data-testid="lab-submit"]:not([disabled])');
  const resultDrawnMs: number[] = [];
  for (let i = 0; i < 7; i++) {
    const before = service.tasks().length;
    await submit.click();
    await disabled.waitFor();
    await form.locator('[data-testid="lab-result"][data-state="empty"]').waitFor({ state: 'attached' });
    const task = service.tasks()[before];
    await page.evaluate(() => {
      const w = window as { drawnAt?: number };
      w.drawnAt = undefined;
      new MutationObserver((_, observer) => {
        if (document.querySelector('[data-testid="lab-result"]')?.getAttribute('data-state') === 'output') {
          w.drawnAt = Date.now();
          observer.disconnect();
        }
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    const published = Date.now();
    await service.publish(task.uid, { task_id: task.id, event_type: 3, data: { image: new URL('/icon.svg', webUrl).href, info: `第 ${i + 1} 次` } });
    const drawnAt = await page.waitForFunction(() => (window as { drawnAt?: number }).drawnAt).then((h) => h.jsonValue());
    resultDrawnMs.push(Number(drawnAt) - published);
    await enabled.waitFor();
  }
  return resultDrawnMs;
}

export async function measureCloud(webUrl: string, service: DevService): Promise<CloudFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'mirelka-bench-cloud-'));
  const { small, big, twin } = writeInputs(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 1400 }, isMobile: true, hasTouch: true });
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    const form = await openLabForm(page, webUrl);
    const upload = formUpload(page, form, service);
    // The first upload loads the storage SDK; the measured ones find it loaded.
    await upload(small, 'small.png');
    const plainPut = await plainPutOf(page, service, big);
    // Each upload's name differs from the one before, so the row's change marks its end.
    let uploads = 0;
    const rounds = async (count: number): Promise<UploadTimes> => {
      const times: UploadTimes = { uploadMs: [], plainPutMs: [] };
      for (let round = 0; round < count; round++) {
        times.uploadMs.push(await (uploads++ % 2 === 0 ? upload(big, 'big.png') : upload(twin, 'twin.png')));
        times.plainPutMs.push(await plainPut());
      }
      return times;
    };
    const { uploadMs, plainPutMs } = await rounds(ROUNDS);
    const link = await overLink(context, page, () => rounds(LINK.rounds));
    const resultDrawnMs = await measureResultDrawn(page, form, service, webUrl);
    return { uploadBytes: UPLOAD_BYTES, uploadMs, plainPutMs, link, resultDrawnMs };
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
