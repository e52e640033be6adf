// What the walk asks of the page: where an element a person would tap is, and whether it is the
// one drawn there; what the screen shows. Each runs inside the page, so it takes and returns plain data.
import type { WalkBrowser } from './browser';

/** An element as a person finds it: by test id, role or label, and the text it shows. */
export interface Target {
  css: string;
  /** The exact text (trimmed) of the element, or of its `inner` part. */
  text?: string;
  inner?: string;
  /** Only inside the newest element matching this. */
  within?: string;
  /** The items of the list it is in, scrolled on while it is not drawn yet (lists draw what is near the screen). */
  scroll?: string;
}

export interface Located {
  found: boolean;
  x: number;
  y: number;
  /** Whether the element is what is drawn at its centre (not covered by another layer). */
  seen: boolean;
  /** What is drawn at its centre, for the failure line. */
  hit: string;
}

export function locate(target: Target): Located {
  const describe = (el: Element | null) => (el ? `<${el.tagName.toLowerCase()} class="${el.getAttribute('class') ?? ''}">` : 'nothing');
  const scopes = target.within === undefined ? [document.documentElement] : [...document.querySelectorAll(target.within)];
  const scope = scopes[scopes.length - 1];
  const shows = (el: Element) => {
    const part = target.inner === undefined ? el : el.querySelector(target.inner);
    return target.text === undefined || (part?.textContent ?? '').trim() === target.text;
  };
  const element = scope ? [...scope.querySelectorAll(target.css)].find(shows) : undefined;
  if (!element) return { found: false, x: 0, y: 0, seen: false, hit: 'no such element' };
  element.scrollIntoView({ block: 'center', inline: 'nearest' });
  const box = element.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const hit = box.width > 0 && box.height > 0 ? document.elementFromPoint(x, y) : null;
  return { found: true, x, y, seen: hit !== null && element.contains(hit), hit: describe(hit) };
}

/** What the screen shows that the walk's checks read. */
export interface Screen {
  tabs: number;
  toasts: string[];
  toolNames: string[];
  materialsLoaded: number;
  materialNames: string[];
  taskForm: boolean;
  layers: number;
  fileRow: string;
  cards: { text: string; status: string }[];
  labState: string;
  labTexts: string[];
  /** The points line of the user panel, when it is open. */
  points: string;
  pickerOpen: boolean;
}

export function readScreen(): Screen {
  const texts = (css: string) => [...document.querySelectorAll(css)].map((el) => (el.textContent ?? '').trim());
  const layer = [...document.querySelectorAll('.page-layer')].pop();
  return {
    tabs: document.querySelectorAll('.adm-tab-bar-item').length,
    toasts: texts('.adm-toast-main'),
    toolNames: texts('[data-testid=tool-card] .card-tool-name'),
    materialsLoaded: Number(document.querySelector('[data-testid=material-grid]')?.getAttribute('data-loaded') ?? 0),
    materialNames: texts('[data-testid=material-card] .card-material-name'),
    taskForm: document.querySelector('[data-testid=task-tool-form]') !== null,
    layers: document.querySelectorAll('.page-layer').length,
    fileRow: (layer?.querySelector('[role=button][aria-label="视频"]')?.textContent ?? '').trim(),
    cards: [...document.querySelectorAll('[data-testid=task-card]')].map((card) => ({
      text: (card as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      status: (card.querySelector('[data-testid=task-status]')?.textContent ?? '').trim(),
    })),
    labState: layer?.querySelector('[data-testid=lab-result]')?.getAttribute('data-state') ?? '',
    labTexts: [...(layer?.querySelectorAll('[data-testid=lab-output-text] textarea, [data-testid=lab-output-text] input') ?? [])].map(
      (el) => (el as HTMLTextAreaElement).value,
    ),
    points: (document.querySelector('[data-testid=user-panel] [data-testid=user-points]')?.textContent ?? '').trim(),
    pickerOpen: document.querySelector('.adm-picker-header-button') !== null,
  };
}

/** Scrolls the list holding `itemCss` items on by most of its height, or back to its top from its end. */
export function scrollOn(itemCss: string): 'on' | 'top' | 'none' {
  const items = document.querySelectorAll(itemCss);
  let box = items[items.length - 1]?.parentElement ?? null;
  while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
  if (!box) return 'none';
  const before = box.scrollTop;
  box.scrollTop += box.clientHeight * 0.8;
  if (box.scrollTop !== before) return 'on';
  box.scrollTop = 0;
  return 'top';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls the screen until `done` holds; the error says what was expected and what the screen showed. */
export async function waitForScreen(browser: WalkBrowser, what: string, done: (screen: Screen) => boolean, timeoutMs = 15_000): Promise<Screen> {
  const end = Date.now() + timeoutMs;
  let screen = await browser.evaluate(readScreen);
  while (!done(screen)) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs / 1000} s; the screen showed ${JSON.stringify(screen)}`);
    await sleep(250);
    screen = await browser.evaluate(readScreen);
  }
  return screen;
}

/** Finds the target, waits until it is drawn on top at its centre, and gives that point. */
export async function seenAt(browser: WalkBrowser, target: Target, what: string, timeoutMs = 10_000): Promise<Located> {
  const end = Date.now() + timeoutMs;
  let where = await browser.evaluate(locate, target);
  // Once through the list from where it stands, and from its top.
  let tops = 0;
  while (!where.seen) {
    const scrolled = !where.found && target.scroll !== undefined && tops < 2 ? await browser.evaluate(scrollOn, target.scroll) : 'none';
    if (scrolled !== 'none') {
      if (scrolled === 'top') tops += 1;
      where = await browser.evaluate(locate, target);
      continue;
    }
    if (Date.now() > end) throw new Error(`${what}: ${where.found ? `covered, ${where.hit} is drawn at its centre` : 'not on the screen'}`);
    await sleep(200);
    where = await browser.evaluate(locate, target);
  }
  return where;
}

/** Taps the target where a person would, once it is seen there. */
export async function tap(browser: WalkBrowser, target: Target, what: string): Promise<void> {
  const where = await seenAt(browser, target, what);
  await browser.tapAt(where.x, where.y);
}
