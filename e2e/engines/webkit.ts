// WebKitGTK's MiniBrowser through Debian's WebKitWebDriver, with selenium-webdriver as the W3C
// WebDriver client (given the driver's address, so it never looks for or fetches a driver).
import { appendFileSync, closeSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Builder, By, Origin, type WebDriver } from 'selenium-webdriver';
import { DriverService } from 'selenium-webdriver/remote';
import { freePort } from '../../bench/build';
import { callSource, ignoreChooserCancel, PHONE, type PageScript, type WalkBrowser } from './browser';
import { waitForNewFile } from './downloads';
import type { LaunchOptions } from './firefox';
import { startXvfb, type XServer } from './xvfb';

const WEBKIT_DRIVER_PATH = '/usr/bin/WebKitWebDriver';
const MINIBROWSER_PATH = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** The driver on a free port, on its own X display; the browser it starts writes to `logFile` too. */
async function startDriver(x: XServer, home: string, logFile: string): Promise<{ service: DriverService; url: string; logFd: number }> {
  const port = await freePort();
  const logFd = openSync(logFile, 'a');
  // Safari gives a cross-origin isolated page SharedArrayBuffer; WebKitGTK keeps it behind this switch.
  const env: Record<string, string> = { ...(process.env as Record<string, string>), DISPLAY: x.display, HOME: home, JSC_useSharedArrayBuffer: '1' };
  const service = new DriverService.Builder(WEBKIT_DRIVER_PATH)
    .setPort(port)
    .setLoopback(true)
    .addArguments(`--port=${port}`, '--host=127.0.0.1')
    .setEnvironment(env)
    .setStdio(['ignore', logFd, logFd])
    .build();
  const url = await service.start(20_000);
  return { service, url, logFd };
}

// Through stdbuf, so what the browser prints reaches the log as it comes, not at its end. (Its
// flag for console lines on stdout does not reach the view an automation session drives.)
const capabilities = {
  browserName: 'MiniBrowser',
  'webkitgtk:browserOptions': {
    binary: '/usr/bin/stdbuf',
    args: ['-oL', '-eL', MINIBROWSER_PATH, '--automation', '--enable-write-console-messages-to-stdout=true'],
  },
};

/** Sizes the window so that its viewport, inside the browser's own frame, is the phone's. */
async function fitViewport(driver: WebDriver): Promise<void> {
  const window = driver.manage().window();
  await window.setRect({ width: PHONE.width, height: PHONE.height });
  const inner = await driver.executeScript<[number, number]>('return [window.innerWidth, window.innerHeight];');
  const outer = await window.getRect();
  await window.setRect({ width: outer.width + PHONE.width - inner[0], height: outer.height + PHONE.height - inner[1] });
  const fitted = await driver.executeScript<[number, number]>('return [window.innerWidth, window.innerHeight];');
  if (fitted[0] !== PHONE.width || fitted[1] !== PHONE.height) {
    throw new Error(`the viewport is ${fitted.join('x')}, not ${PHONE.width}x${PHONE.height} `);
  }
}

/** Keeps the page's console lines and errors from now on, for the walk to collect. */
function keepConsole(): void {
  const kept: string[] = [];
  (window as unknown as { walkConsole: string[] }).walkConsole = kept;
  for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...parts: unknown[]) => {
      kept.push(`${level} ${parts.map(String).join(' ')}`);
      original(...parts);
    };
  }
  window.addEventListener('error', (event) => kept.push(`pageerror ${event.message}`));
  window.addEventListener('unhandledrejection', (event) => kept.push(`unhandledrejection ${String(event.reason)}`));
}

/**
 * Runs the page script; its result (or its error) comes back through the async script's callback,
 * with the console lines kept since the last call, which go to `logFile`.
 */
async function evaluateIn<A extends unknown[], R>(driver: WebDriver, logFile: string, script: PageScript<A, R>, args: A): Promise<R> {
  const source = `const done = arguments[arguments.length - 1];
    const lines = () => (window.walkConsole || []).splice(0);
    Promise.resolve().then(() => ${callSource(script, args)})
      .then((value) => done({ value, lines: lines() }), (error) => done({ error: String(error) + ' ' + String(error && error.stack), lines: lines() }));`;
  const reply = await driver.executeAsyncScript<{ value?: R; error?: string; lines: string[] }>(source);
  const now = new Date().toISOString();
  if (reply.lines.length > 0) appendFileSync(logFile, reply.lines.map((line) => `${now} ${line}\n`).join(''));
  if (reply.error !== undefined) throw new Error(`page script failed: ${reply.error}`);
  return reply.value as R;
}

function walkOn(driver: WebDriver, version: string, downloads: string, logFile: string, stop: () => Promise<void>): WalkBrowser {
  const taken = new Set<string>();
  const run = <A extends unknown[], R>(script: PageScript<A, R>, args: A) => evaluateIn(driver, logFile, script, args);
  // What goes into each page once it has loaded: classic WebDriver has no script for new documents.
  const prelude = async () => {
    await run(ignoreChooserCancel, []);
    await run(keepConsole, []);
  };
  const tapAt = (x: number, y: number) =>
    driver.actions().move({ origin: Origin.VIEWPORT, x: Math.round(x), y: Math.round(y) }).press().release().perform();
  return {
    version,
    goto: async (url) => {
      await driver.get(url);
      await prelude();
    },
    reload: async () => {
      await driver.navigate().refresh();
      await prelude();
    },
    back: () => driver.navigate().back(),
    evaluate: (script, ...args) => run(script, args),
    tapAt,
    tapAndChoose: async (x, y, file) => {
      // The driver answers no chooser: the file goes to the input the tap made, as typed keys.
      await tapAt(x, y);
      const inputs = await driver.findElements(By.css('input[type=file]'));
      if (inputs.length === 0) throw new Error('the tap made no file input');
      await inputs[inputs.length - 1].sendKeys(file);
    },
    type: async (text) => {
      await driver.switchTo().activeElement().sendKeys(text);
    },
    nextDownload: (timeoutMs) => waitForNewFile(downloads, taken, timeoutMs, /\.(wkdownload|download|part)$/),
    screenshot: async (path) => writeFileSync(path, Buffer.from(await driver.takeScreenshot(), 'base64')),
    close: stop,
  };
}

export async function launchWebKit(options: LaunchOptions): Promise<WalkBrowser> {
  const x = await startXvfb('1024x1024');
  // A home of its own: the browser saves downloads to the folder its user-dirs file names.
  const home = join(options.workDir, 'home');
  mkdirSync(join(home, 'Downloads'), { recursive: true });
  mkdirSync(join(home, '.config'), { recursive: true });
  writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Downloads"\n');
  // The browser's toolbar would keep its window wider than a phone: its widgets may shrink.
  mkdirSync(join(home, '.config', 'gtk-3.0'), { recursive: true });
  writeFileSync(join(home, '.config', 'gtk-3.0', 'gtk.css'), '* { min-width: 0; min-height: 0; padding: 0; margin: 0; }\n');
  let driverRun: Awaited<ReturnType<typeof startDriver>> | undefined;
  let driver: WebDriver | undefined;
  const stop = async () => {
    await driver?.quit().catch(() => {});
    await driverRun?.service.kill();
    if (driverRun) closeSync(driverRun.logFd);
    x.stop();
  };
  try {
    driverRun = await startDriver(x, home, options.logFile);
    driver = await new Builder().usingServer(driverRun.url).withCapabilities(capabilities).build();
    await fitViewport(driver);
    const caps = await driver.getCapabilities();
    return walkOn(driver, `WebKitGTK ${String(caps.get('browserVersion'))}`, join(home, 'Downloads'), options.logFile, stop);
  } catch (error) {
    await stop();
    throw error;
  }
}
