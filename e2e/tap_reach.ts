// Measures where a tap lands: the area that answers for each control a person can tap on screen.
import { expect, type Page } from '@playwright/test';

/** A control whose answering area is smaller than a finger's. */
export interface SmallTarget {
  screen: string;
  /** Tag, class and the text or label a person reads on it. */
  control: string;
  /** Its drawn box, w×h in CSS px. */
  box: string;
  /** Which probes of the square around it landed elsewhere. */
  missed: string[];
}

/** The side of the square a tap must be able to land anywhere in, in CSS px. */
export const FINGER = 44;

// What can be tapped: the usual controls, and the kit's clickable parts that are plain elements.
const TAPPABLE = [
  'button', 'a', '[role=button]', '[role=tab]', '[role=switch]', '[role=checkbox]', '[role=radio]', '[role=menuitem]',
  'input:not([type=hidden])', 'select', 'textarea', 'label:has(input[type=checkbox])', 'label:has(input[type=radio])', 'summary',
  '.adm-tab-bar-item', '.adm-tabs-tab', '.adm-nav-bar-back', '.adm-center-popup-close', '.adm-popup-close-icon',
  '.adm-dialog-button', '.adm-picker-header-button', '.adm-checkbox', '.adm-radio', '.adm-switch', '.adm-slider-thumb',
  '.adm-selector-item', '.adm-input-clear', '.adm-image-viewer-close', '.adm-list-item-clickable', '.adm-collapse-panel-header',
].join(',');

/** Waits until what pops up (sheets, dialogs) has come to rest: its boxes the same over two looks. */
async function untilStill(page: Page): Promise<void> {
  const boxes = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.adm-popup-body, .adm-center-popup-body')]
        .map((element) => JSON.stringify(element.getBoundingClientRect()))
        .join(';'),
    );
  let last = await boxes();
  for (let look = 0; look < 30; look++) {
    await page.waitForTimeout(150);
    const now = await boxes();
    if (now === last) return;
    last = now;
  }
}

/**
 * Every control a person can see and tap on the page as it stands, and for each one whose area that
 * answers does not cover a 44×44 square centred on it: probes at the square's corners, edge middles
 * and centre must land on the control or inside it. A control is one a person can see when what is
 * drawn at its centre is it or inside it; one off screen is scrolled to first.
 */
export async function smallTargets(page: Page, screen: string): Promise<SmallTarget[]> {
  // Let opening animations end, so boxes are where they come to rest.
  await untilStill(page);
  return page.evaluate(
    ({ screen, selector, side }) => {
      const pointerTop = (element: Element): boolean => {
        if (getComputedStyle(element).cursor !== 'pointer') return false;
        const parent = element.parentElement;
        return parent === null || getComputedStyle(parent).cursor !== 'pointer';
      };
      const candidates = new Set<Element>(document.querySelectorAll(selector));
      // Elements with a click handler show it by the pointer: the outermost of each such region.
      for (const element of document.body.querySelectorAll('*')) if (pointerTop(element)) candidates.add(element);

      // The lists scrolled to reach a control go back where they were, so the test carries on from there.
      const scrolled = new Map<Element, [number, number]>();
      const keepScroll = (element: Element): void => {
        for (let at = element.parentElement; at !== null; at = at.parentElement) {
          if (!scrolled.has(at)) scrolled.set(at, [at.scrollLeft, at.scrollTop]);
        }
      };
      const seen = (element: Element): DOMRect | undefined => {
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return undefined;
        if (element.getBoundingClientRect().width < 1 || element.getBoundingClientRect().height < 1) return undefined;
        keepScroll(element);
        // Wholly in view, as a person would scroll it before tapping.
        element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit === null || !element.contains(hit)) return undefined;
        return box;
      };
      const label = (element: Element): string => {
        const text = (element.getAttribute('aria-label') ?? (element as HTMLElement).innerText ?? '').replace(/\s+/g, ' ').trim();
        const value = element instanceof HTMLInputElement ? element.placeholder || element.type : '';
        const classes = [...element.classList].slice(0, 2).map((name) => `.${name}`).join('');
        return `${element.tagName.toLowerCase()}${classes} "${(text || value).slice(0, 24)}"`;
      };
      // Just inside the square, so two full-size neighbours side by side both pass; the hit test
      // reads whole pixels, so half a pixel in could round onto the neighbour.
      const reach = side / 2 - 1;
      const probes: [string, number, number][] = [
        ['centre', 0, 0], ['left', -reach, 0], ['right', reach, 0], ['top', 0, -reach], ['bottom', 0, reach],
        ['top-left', -reach, -reach], ['top-right', reach, -reach], ['bottom-left', -reach, reach], ['bottom-right', reach, reach],
      ];
      const found: { screen: string; control: string; box: string; missed: string[] }[] = [];
      for (const element of candidates) {
        const box = seen(element);
        if (!box) continue;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const missed = probes
          .filter(([, dx, dy]) => {
            // A finger cannot press beyond the screen's edge.
            const px = Math.min(Math.max(x + dx, 1), innerWidth - 1);
            const py = Math.min(Math.max(y + dy, 1), innerHeight - 1);
            const hit = document.elementFromPoint(px, py);
            return hit === null || !element.contains(hit);
          })
          .map(([name]) => name);
        if (missed.length > 0) found.push({ screen, control: label(element), box: `${Math.round(box.width)}×${Math.round(box.height)}`, missed });
      }
      for (const [element, [left, top]] of scrolled) element.scrollTo(left, top);
      return found;
    },
    { screen, selector: TAPPABLE, side: FINGER },
  );
}

/** Notes, without stopping the test, each control on the screen that answers over less than a finger, and each title bar part that does not answer. */
export async function expectFingerSized(page: Page, screen: string): Promise<void> {
  const small = await smallTargets(page, screen);
  const lines = small.map((target) => `${target.screen}: ${target.control} ${target.box}, misses ${target.missed.join(' ')}`);
  expect.soft(lines, `controls on "${screen}" that answer over less than ${FINGER}×${FINGER} px`).toEqual([]);
  expect.soft(await titleBarGaps(page, screen), `title bar parts on "${screen}" that do not answer`).toEqual([]);
}

/**
 * Points of each title bar on screen that do not answer: the bar's whole left part, from its edge to
 * the title, must reach its back control, and its right part the one action standing there.
 */
export async function titleBarGaps(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((screen) => {
    const gaps: string[] = [];
    for (const bar of document.querySelectorAll('.adm-nav-bar')) {
      const box = bar.getBoundingClientRect();
      const atCentre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (box.width < 1 || atCentre === null || !bar.contains(atCentre)) continue;
      const title = bar.querySelector('.adm-nav-bar-title')?.getBoundingClientRect();
      if (!title) continue;
      const parts: [string, Element | null | undefined, number, number][] = [
        ['left', bar.querySelector('.adm-nav-bar-left .adm-nav-bar-back'), box.left, title.left],
        ['right', bar.querySelector('.adm-nav-bar-right')?.querySelector('button, a, [role=button]'), title.right, box.right],
      ];
      for (const [side, control, from, to] of parts) {
        if (!control) continue;
        const missed: string[] = [];
        for (let i = 0; i <= 5; i++) {
          for (let j = 0; j <= 2; j++) {
            // A pixel in from each edge of the bar inside its border line: the hit test reads whole pixels.
            const x = from + 1 + ((to - from - 2) * i) / 5;
            const y = box.top + bar.clientTop + 1 + ((bar.clientHeight - 2) * j) / 2;
            const hit = document.elementFromPoint(x, y);
            if (hit === null || !control.contains(hit)) missed.push(`${Math.round(x)},${Math.round(y)}`);
          }
        }
        const name = control.getAttribute('aria-label') ?? control.querySelector('[aria-label]')?.getAttribute('aria-label') ?? '';
        if (missed.length > 0) gaps.push(`${screen}: title bar ${side} "${name}" misses ${missed.join(' ')}`);
      }
    }
    return gaps;
  }, screen);
}
