// Firefox ESR through puppeteer-core over WebDriver BiDi: Debian's browser, never a downloaded one.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import { callSource, ignoreChooserCancel, PHONE, type PageScript, type WalkBrowser } from './browser';
import { waitForNewFile } from './downloads';

const FIREFOX_PATH = '/usr/bin/firefox-esr';

export interface LaunchOptions {
  /** A folder of this run's own: the browser's downloads and whatever else it keeps. */
  workDir: string;
  /** The page's console lines and errors are appended here. */
  logFile: string;
}

/**
 * Downloads must reach `downloadDir` without a dialog, as `nextDownload` watches only that folder.
 * `folderList` 2 is what makes Firefox use `browser.download.dir`, and the listed MIME types are
 * saved without asking.
 */
function firefoxPrefs(downloadDir: string): Record<string, unknown> {
  return {
    'network.proxy.type': 0,
    'intl.accept_languages': 'zh-CN',
    'browser.download.folderList': 2,
    'browser.download.dir': downloadDir,
    'browser.download.useDownloadDir': true,
    'browser.download.always_ask_before_handling_new_types': false,
    'browser.download.start_downloads_in_tmp_dir': false,
    'browser.helperApps.neverAsk.saveToDisk': 'video/mp4,audio/mpeg,application/octet-stream',
  };
}

/**
 * Appends synchronously, so a line is on disk before the next event is handled and a failed step
 * can point to the file.
 */
function recordConsole(page: Page, logFile: string): void {
  const line = (text: string) => appendFileSync(logFile, `${new Date().toISOString()} ${text}\n`);
  page.on('console', (message) => line(`${message.type()} ${message.text()}`));
  page.on('pageerror', (error) => line(`pageerror ${error instanceof Error ? error.message : String(error)}`));
}

/**
 * Once this returns, the caller owns the browser and must call `close`; if the setup fails after
 * the launch, it is closed here.
 */
export async function launchFirefox(options: LaunchOptions): Promise<WalkBrowser> {
  const downloadDir = join(options.workDir, 'downloads');
  mkdirSync(downloadDir, { recursive: true });
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    headless: true,
    extraPrefsFirefox: firefoxPrefs(downloadDir),
  });
  try {
    const page = await browser.newPage();
    recordConsole(page, options.logFile);
    await page.setViewport(PHONE);
    // Only documents loaded after this call get the script, so it has to come before the first
    // `goto`.
    await page.evaluateOnNewDocument(callSource(ignoreChooserCancel, []));
    // Shared by the `nextDownload` calls: `waitForNewFile` adds each name it returns, so a second
    // call can't report the first file again.
    const taken = new Set<string>();
    const walk: WalkBrowser = {
      version: await browser.version(),
      goto: async (url) => {
        await page.goto(url, { waitUntil: 'load' });
      },
      reload: async () => {
        await page.reload({ waitUntil: 'load' });
      },
      back: async () => {
        await page.goBack();
      },
      // The script travels as source text, so it can't use variables from around it, and its
      // arguments must survive JSON.
      evaluate: <A extends unknown[], R>(script: PageScript<A, R>, ...args: A) => page.evaluate(callSource(script, args)) as Promise<R>,
      tapAt: (x, y) => page.mouse.click(x, y),
      tapAndChoose: async (x, y, file) => {
        // The wait is set up before the click, or a chooser that opens at once would be missed.
        const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 10_000 }), page.mouse.click(x, y)]);
        await chooser.accept([file]);
      },
      type: (text) => page.keyboard.type(text),
      nextDownload: (timeoutMs) => waitForNewFile(downloadDir, taken, timeoutMs, /\.part$/),
      screenshot: async (path) => {
        await page.screenshot({ path: path as `${string}.png` });
      },
      close: () => browser.close(),
    };
    return walk;
  } catch (error) {
    await browser.close();
    throw error;
  }
}
