import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

export interface MaterialFigures {
  materials: number;
  pages: number;
  /** Most cells in the page at once while scrolling through all of them. */
  drawnCells: number;
  longestScrollFrameMs: number;
  scrollMs: number;
  heapBytes: number;
  heapBytesWithPageOne: number;
}

const PAGE_SIZE = 20;

function generatedPage(pageNo: number, total: number, picture: string) {
  const from = (pageNo - 1) * PAGE_SIZE;
  const count = Math.max(0, Math.min(PAGE_SIZE, total - from));
  const list = Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return {
      id: `bench-${i}`,
      uid: 'bench',
      name: `素材 ${i}.${i % 3 === 0 ? 'mp3' : i % 3 === 1 ? 'mp4' : 'png'}`,
      path: `materials/${i}`,
      preview: picture,
      preview_data: null,
      tags: [`标签${i % 10}`],
      size: 1024 * (i + 1),
      point: i % 20,
      extra: null,
      create_time: 1700000000 + i,
    };
  });
  return { list, total };
}

/** A page of the app whose material list requests are answered with `total` generated materials. */
async function openLibrary(browser: Browser, webUrl: string, total: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // The TypeScript runner names functions with a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();
  const picture = new URL('/icon.svg', webUrl).href;
  // The real reply's headers (CORS among them) with a generated page as its body.
  await page.route(/\/api\/v1\/common\/material\?/, async (route) => {
    const pageNo = Number(new URL(route.request().url()).searchParams.get('page_no') ?? '1');
    const response = await route.fetch();
    await route.fulfill({
      response,
      status: 200,
      body: JSON.stringify({ code: 0, data: generatedPage(pageNo, total, picture), msg: '' }),
    });
  });
  await page.goto(webUrl);
  await page.locator('.adm-tab-bar-item').nth(1).click();
  await page.getByTestId('material-card').first().waitFor();
  // Start-up (sign-in, the MQTT client's first load) is over before anything is measured.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  return page;
}

async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usage.usedSize;
}

export async function measureMaterials(webUrl: string): Promise<MaterialFigures> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const total = 2000;
    const small = await openLibrary(browser, webUrl, PAGE_SIZE);
    const heapBytesWithPageOne = await heapAfterCollection(small);
    await small.context().close();

    const page = await openLibrary(browser, webUrl, total);
    // Scroll down in steps, one a frame; at the bottom wait for the next page to come in,
    // until the last material's card is drawn.
    const scroll = await page.evaluate(
      (lastIndex) =>
        new Promise<{ longest: number; cells: number; ms: number }>((resolve, reject) => {
          const grid = document.querySelector('[data-testid="material-grid"]') as HTMLElement;
          const start = performance.now();
          let last = start;
          let longest = 0;
          let cells = 0;
          const step = () => {
            const now = performance.now();
            longest = Math.max(longest, now - last);
            last = now;
            cells = Math.max(cells, grid.querySelectorAll('.fragment-material-cell').length);
            const atBottom = grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1;
            if (atBottom && grid.querySelector(`[data-index="${lastIndex}"] [data-testid="material-card"]`)) {
              resolve({ longest, cells, ms: now - start });
              return;
            }
            if (now - start > 180_000) {
              reject(new Error('the grid did not reach its last material'));
              return;
            }
            grid.scrollTop += 400;
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      total - 1,
    );
    const heapBytes = await heapAfterCollection(page);
    return {
      materials: total,
      pages: total / PAGE_SIZE,
      drawnCells: scroll.cells,
      longestScrollFrameMs: scroll.longest,
      scrollMs: scroll.ms,
      heapBytes,
      heapBytesWithPageOne,
    };
  } finally {
    await browser.close();
  }
}
