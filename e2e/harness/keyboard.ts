import type { Locator, Page } from 'playwright-core';

/** The focused element as a screen reader announces it: its role and accessible name ("button 登录"), or "" with nothing focused. */
export async function focused(page: Page): Promise<string> {
  if (await page.evaluate(() => !document.activeElement || document.activeElement === document.body)) return '';
  let line = (await page.locator(':focus').ariaSnapshot()).split('\n')[0] ?? '';
  // a name with a colon comes wrapped in YAML's single quotes
  const quoted = /^- '(.*)'(:.*)?$/.exec(line);
  if (quoted) line = `- ${quoted[1]!.replace(/''/g, "'")}`;
  const m = /^- ([\w-]+)(?: "((?:[^"\\]|\\.)*)")?/.exec(line);
  return m ? `${m[1]} ${m[2] ?? ''}`.trim() : line;
}

/** Whether the element has focus. */
export const hasFocus = (l: Locator) => l.evaluate((el) => el === document.activeElement);

/** Whether focus is somewhere inside the element. */
export const holdsFocus = (l: Locator) => l.evaluate((el) => el.contains(document.activeElement));

/**
 * Presses Tab (Shift+Tab when `back`) until the target has focus: a locator, or the announced text it must match.
 * Answers what was announced on the way, the target last; fails after `max` presses.
 */
export async function tabTo(page: Page, target: Locator | string | RegExp, { back = false, max = 60 } = {}): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    seen.push(now);
    const reached = typeof target === 'string' ? now === target : target instanceof RegExp ? target.test(now) : await hasFocus(target);
    if (reached) return seen;
  }
  throw new Error(`not reached by ${back ? 'Shift+Tab' : 'Tab'} within ${max} presses: ${String(target)}\n${seen.join('\n')}`);
}

/** The computed outline of the focused element, as the keyboard user sees it. */
export const focusRing = (page: Page) =>
  page.evaluate(() => {
    const s = getComputedStyle(document.activeElement!);
    return { style: s.outlineStyle, width: s.outlineWidth };
  });
