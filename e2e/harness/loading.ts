import type { Page } from 'playwright-core';

/**
 * Waits until no loading overlay under `scope` is shown. Element Plus may keep a leaving mask and an entering one
 * at the same moment, so a single locator would match two.
 */
export async function loadingDone(page: Page, scope: string): Promise<void> {
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll<HTMLElement>(`${selector} .el-loading-mask`)].every(
        (m) => m.offsetParent === null || getComputedStyle(m).display === 'none',
      ),
    scope,
  );
}
