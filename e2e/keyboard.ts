// The keyboard walk of a screen: Tab from the top of the page through every
// stop until focus comes round again, recording what took focus; and the
// controls the screen shows, so a test can tell which of them Tab never reached.
import { expect, type Page } from '@playwright/test';

export interface Stop {
  /** a readable name: accessible name, text or placeholder, and the tag */
  name: string;
  top: number;
  left: number;
  /** outside the screen's scrolling content (a title bar, the tab bar, a fixed or sticky bar, the scroll area itself) */
  pinned: boolean;
}

/** Marks every control of the shown screen, its tab bar and any open pop-up, and answers their names. */
export async function controlsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const roots = [
      ...document.querySelectorAll('.hs-screen:not([style*="display: none"])'),
      ...document.querySelectorAll('.hs-tabbar'),
    ];
    const selector = 'a[href], button, input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=tab], [role=checkbox], [role=radio], [role=switch], [role=combobox]';
    const names: string[] = [];
    let n = 0;
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        const shown = el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
        if (!shown || el.closest('[aria-hidden="true"], [inert]') || (el as HTMLButtonElement).disabled) continue;
        // taken out of the order on purpose (an option of a closed list); a tab never is, and a
        // role=button without a tabindex is the fault this walk looks for
        if (el.getAttribute('tabindex') === '-1' && el.getAttribute('role') !== 'tab') continue;
        el.dataset.kbControl = String(n++);
        const label = el.getAttribute('aria-label') || (el as HTMLInputElement).placeholder || el.innerText.trim().replace(/\s+/g, ' ').slice(0, 30);
        names.push(`${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[${el.getAttribute('role')}]` : ''} "${label}"`);
      }
    }
    return names;
  });
}

/**
 * Presses Tab from the start of the page until focus returns to a stop already
 * seen (or `max` presses), answering the stops in order. Controls marked by
 * `controlsShown` that took focus are marked as reached.
 */
export async function tabThrough(page: Page, max = 150): Promise<Stop[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.body.focus();
  });
  const stops: Stop[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const s = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      if (!el.dataset.kbSeen) el.dataset.kbSeen = String(Math.random()).slice(2);
      el.dataset.kbReached = '1';
      const r = el.getBoundingClientRect();
      const body = el.closest<HTMLElement>('.hs-screen-body');
      let pinned = !body || body === el;
      for (let a: HTMLElement | null = el; a && !pinned; a = a.parentElement) {
        const p = getComputedStyle(a).position;
        if (p === 'fixed' || p === 'sticky' || a.classList.contains('hs-tabbar')) { pinned = true; break; }
      }
      const label = el.getAttribute('aria-label') || (el as HTMLInputElement).placeholder || el.innerText.trim().replace(/\s+/g, ' ').slice(0, 30);
      // the place in the screen's content, whatever the scroll area has scrolled to
      const top = body ? r.top - body.getBoundingClientRect().top + body.scrollTop : r.top;
      return { key: el.dataset.kbSeen, name: `${el.tagName.toLowerCase()} "${label}"`, top, left: r.left, pinned };
    });
    if (!s) continue;
    if (seen.has(s.key)) break;
    seen.add(s.key);
    stops.push({ name: s.name, top: s.top, left: s.left, pinned: s.pinned });
  }
  return stops;
}

/** The names of marked controls that Tab did not reach. */
export function unreached(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-kb-control]:not([data-kb-reached])')).map((el) => {
    const label = el.getAttribute('aria-label') || (el as HTMLInputElement).placeholder || el.innerText.trim().replace(/\s+/g, ' ').slice(0, 30);
    return `${el.tagName.toLowerCase()} "${label}"`;
  }));
}

/**
 * Every control shown is reached with Tab, and the stops of the page's own
 * content come in reading order: none goes back up within its column or to a
 * column on its left (a column on the right starts again at its top).
 */
export async function expectTabReachesAll(page: Page): Promise<Stop[]> {
  const controls = await controlsShown(page);
  expect(controls.length, 'the screen shows controls').toBeGreaterThan(0);
  const stops = await tabThrough(page);
  expect(await unreached(page), 'controls Tab never reaches').toEqual([]);
  const flow = stops.filter((s) => !s.pinned);
  const backwards = flow.filter((s, i) => i > 0 && s.top < flow[i - 1].top - 4 && s.left <= flow[i - 1].left + 4).map((s) => s.name);
  expect(backwards, 'stops that come before the one above them').toEqual([]);
  return stops;
}

/** Presses Tab until focus is on what `match` finds (at most `max` presses). */
export async function tabTo(page: Page, match: ReturnType<Page['locator']>, max = 120): Promise<void> {
  const target = await match.elementHandle();
  expect(target, 'the control exists').not.toBeNull();
  for (let i = 0; i < max; i++) {
    if (await target!.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab did not reach the control');
}
