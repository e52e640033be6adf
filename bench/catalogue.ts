/*
 * Times a tool list page in a phone-sized browser as it draws a large catalogue, then as it
 * switches tabs, searches and scrolls. The list reply is fetched for real but its body is swapped
 * for generated tools, so the figures depend on a known number of rows. An empty catalogue is
 * loaded first in its own context as a baseline, then a page with 1000 tools serves the other
 * measurements in turn. That order matters, because each step starts from the tab, search text and
 * scroll position the one before it left.
 */
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

export interface CatalogueFigures {
  tools: number;
  tags: number;
  replyToDrawnMs: number;
  emptyReplyToDrawnMs: number;
  tagTabMs: number;
  searchMs: number;
  /**
   * The most cards found in the page at any one scroll step, not the catalogue's length.
   */
  drawnRows: number;
  longestScrollFrameMs: number;
}

/**
 * Spreads each tool over two tags by its index: with 50 tags, tool 3 gets numbers 3 and 21, while
 * tool 25 gets 25 twice. Every seventh name holds the word that the search step types.
 */
function generatedTools(count: number, tagCount: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `bench-${i}`,
    name: `工具 ${i} ${i % 7 === 0 ? '视频' : '音频'}`,
    desc: `第 ${i} 个工具的说明`,
    help: 'https://example.invalid/help',
    count: i * 3,
    point: String(i % 20),
    login: false,
    web_support: true,
    app_support: true,
    tool_type: i % 2,
    tags: [`标签${i % tagCount}`, `标签${(i * 7) % tagCount}`],
    width: 0,
    height: 0,
    url: '',
    icon: 'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/%3E',
  }));
}

/** Measures from the moment the tool list reply is read to the next frame after its rows are in the page. */
async function replyToDrawn(page: Page, url: string, tools: unknown[]): Promise<number> {
  // The real reply's headers (CORS among them) with the generated catalogue as its body.
  await page.route('**/api/v1/common/tool/all', async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const response = await route.fetch();
    await route.fulfill({ response, body: JSON.stringify({ code: 0, data: { list: tools, total: tools.length }, msg: '' }) });
  });
  // Must be registered before the page is opened, so that the app's own scripts already find the
  // wrapped fetch.
  await page.addInitScript(() => {
    const w = window as unknown as { __replyAt?: number; __drawnAt?: number };
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const reply = await original(input, init);
      if (String(input instanceof Request ? input.url : input).includes('/common/tool/all')) {
        const text = reply.text.bind(reply);
        // The clock starts once the body has been read in full, which keeps network time out of
        // the figure. Only text() is wrapped, so a reply read another way would leave the mark
        // unset.
        reply.text = async () => {
          const body = await text();
          w.__replyAt = performance.now();
          return body;
        };
      }
      return reply;
    };
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __replyAt?: number }).__replyAt !== undefined);
  return page.evaluate(
    (expectRows) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as { __replyAt: number };
        const check = () => {
          const rows = document.querySelectorAll('[data-testid="tool-card"]').length;
          // An empty catalogue has no rows to wait for, so it resolves on the next frame;
          // otherwise each frame looks again until 20 s have passed.
          if (expectRows ? rows > 0 : true) requestAnimationFrame(() => resolve(performance.now() - w.__replyAt));
          else if (performance.now() - w.__replyAt > 20_000) reject(new Error('the list was not drawn'));
          else requestAnimationFrame(check);
        };
        check();
      }),
    tools.length > 0,
  );
}

/** Time from a synchronous UI event to the next frame. */
async function eventToFrame(page: Page, act: () => void): Promise<number> {
  // The action travels as source text and is rebuilt in the page, so it must not use variables
  // from the code around it.
  return page.evaluate(
    (source) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        new Function(source)();
        requestAnimationFrame(() => resolve(performance.now() - start));
      }),
    `(${act.toString()})()`,
  );
}

export async function measureCatalogue(webUrl: string): Promise<CatalogueFigures> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const newPage = async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      // The TypeScript runner names functions with a helper that the page does not have.
      await context.addInitScript('window.__name = (f) => f');
      return context.newPage();
    };
    const emptyReplyToDrawnMs = await replyToDrawn(await newPage(), webUrl, []);
    const tools = generatedTools(1000, 50);
    const page = await newPage();
    const replyToDrawnMs = await replyToDrawn(page, webUrl, tools);
    // The material tab has tabs and a search bar of its own.
    const catalogue = page.getByTestId('tab-page-0');
    // The timed click below does not wait for its target, so the thirteenth tab has to exist
    // first.
    await catalogue.locator('.adm-tabs-tab').nth(12).waitFor();

    const tagTabMs = await eventToFrame(page, () => {
      (document.querySelectorAll('[data-testid="tab-page-0"] .adm-tabs-tab')[12] as HTMLElement).click();
    });
    await catalogue.locator('.adm-tabs-tab').first().click();
    const searchMs = await eventToFrame(page, () => {
      const input = document.querySelector('[data-testid="tab-page-0"] .adm-search-bar input') as HTMLInputElement;
      // React shadows the value property on the input itself; calling the prototype's setter gets
      // past that, so the input event is seen as a real change.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      setter?.call(input, '视频');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await catalogue.locator('.adm-search-bar input').fill('');
    await page.locator('[data-testid="tool-card"]').first().waitFor();

    // Scroll the whole list in steps, recording frame gaps and how many rows are in the page.
    const scroll = await page.evaluate(
      () =>
        new Promise<{ longest: number; rows: number }>((resolve) => {
          const list = document.querySelector('[data-testid="tool-list"]') as HTMLElement;
          let last = performance.now();
          let longest = 0;
          let rows = 0;
          const step = () => {
            const now = performance.now();
            longest = Math.max(longest, now - last);
            last = now;
            rows = Math.max(rows, list.querySelectorAll('[data-testid="tool-card"]').length);
            // One pixel of slack, since scrollTop can be fractional and may never add up exactly
            // to the full height.
            if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
              resolve({ longest, rows });
              return;
            }
            list.scrollTop += 400;
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    return {
      tools: tools.length,
      tags: 50,
      replyToDrawnMs,
      emptyReplyToDrawnMs,
      tagTabMs,
      searchMs,
      drawnRows: scroll.rows,
      longestScrollFrameMs: scroll.longest,
    };
  } finally {
    await browser.close();
  }
}
