import type { Locator, Page } from 'playwright-core';

/** Waits until no picker column is still gliding, so that what the screen shows is where it stopped. */
export const columnsAtRest = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.slt-page--active .van-picker-column__wrapper')].every((w) => {
      const goal = /translate3d\(0px, (-?[\d.]+)px/.exec(w.style.transform);
      return !goal || Math.abs(new DOMMatrix(getComputedStyle(w).transform).m42 - Number(goal[1])) < 0.5;
    }),
  );

/** Taps its way down (or up) a picker column to the entry, as a finger would: two rows per tap. */
export async function choose(column: Locator, name: string): Promise<void> {
  const page = column.page();
  for (let step = 0; step < 40; step++) {
    await columnsAtRest(page);
    const { target, selected } = await column.evaluate((el, wanted) => {
      const items = [...el.querySelectorAll('.van-picker-column__item')];
      return {
        target: items.findIndex((i) => i.textContent === wanted),
        selected: items.findIndex((i) => i.classList.contains('van-picker-column__item--selected')),
      };
    }, name);
    if (target < 0) throw new Error(`the column offers no ${name}`);
    if (target === selected) return;
    const next = Math.abs(target - selected) <= 2 ? target : selected + Math.sign(target - selected) * 2;
    const box = (await column.locator('.van-picker-column__item').nth(next).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }
  throw new Error(`${name} not reached`);
}

/** Opens the region row of an address form and turns its three columns to the region; "确认" is left to the caller. */
export async function pickRegion(form: Locator, province: string, city: string, county: string): Promise<void> {
  await form.locator('.addr-form__region').tap();
  const columns = form.locator('.van-picker-column');
  await columns.first().locator('.van-picker-column__item--selected').waitFor();
  await choose(columns.nth(0), province);
  await choose(columns.nth(1), city);
  await choose(columns.nth(2), county);
  await columnsAtRest(form.page());
}
