import type { Page } from 'playwright-core';

/** What a finger or a larger text setting runs into on the screen in view; each entry names the element by its text or class. */
export interface LayoutFaults {
  /** The page scrolls sideways (px beyond the screen's width). */
  sideways: number;
  /** Text cut off by its own box, with no ellipsis to say so. */
  clipped: string[];
  /** Two controls drawn over each other. */
  overlapping: string[];
  /** Controls smaller than 44 × 44 whose 44 × 44 reach runs into a neighbour's. */
  crowded: string[];
  /** Things that answer a tap (a pointer cursor) but are no control: a keyboard cannot reach them, a screen reader does not offer them. */
  pointerOnly: string[];
}

/** The smallest tap target on its own; smaller ones need this much room around their centre. */
export const TAP = 44;

/**
 * Looks at the controls and the text the user can see: the screen on top, its bars and any pop-up over it. A
 * control counts where it is the topmost thing at its centre (content scrolled under a fixed bar does not).
 */
export async function layoutFaults(page: Page): Promise<LayoutFaults> {
  // tsx keeps function names through a helper of its own, which the page does not have
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate((tap) => {
    const CONTROLS =
      'a[href], button, input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=tab], [role=checkbox], [role=radio], [role=switch], [tabindex="0"]';
    const name = (el: Element) => {
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
      const cls = typeof el.className === 'string' ? el.className.split(' ').find((c) => c && !c.startsWith('van-haptics')) : '';
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${text ? ` "${text}"` : ''}`;
    };
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const inView = (r: DOMRect) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < vh && r.left < vw;
    const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    // only the screen on top: the stack keeps the screens below it in the page
    const offStack = (el: Element) => !!el.closest('.slt-page:not(.slt-page--active)');

    const topmost = (el: Element, r: DOMRect) => {
      const x = Math.min(Math.max(r.left + r.width / 2, 0), vw - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), vh - 1);
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit) || hit.contains(el));
    };
    // a bar or a floating button stays put while the content scrolls under it: they meet only in passing
    const layer = (el: Element): Element | null => {
      for (let n: Element | null = el; n; n = n.parentElement) {
        const s = getComputedStyle(n);
        if (s.position === 'fixed' || s.position === 'sticky') return n;
        if (/(auto|scroll)/.test(s.overflowY + s.overflowX) && (n.scrollHeight > n.clientHeight || n.scrollWidth > n.clientWidth)) return n;
      }
      return null;
    };
    const controls = [...document.querySelectorAll(CONTROLS)]
      .filter((el) => !offStack(el) && shown(el) && !el.closest('[aria-hidden=true], [inert]'))
      .map((el) => ({ el, r: el.getBoundingClientRect(), layer: layer(el) }))
      .filter(({ el, r }) => inView(r) && topmost(el, r))
      // a control inside another counts once, as the outer one (a Vant cell and its input)
      .filter(({ el }, _i, all) => !all.some((o) => o.el !== el && o.el.contains(el)));

    const overlap = (a: { left: number; right: number; top: number; bottom: number }, b: typeof a) =>
      Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) * Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
    const reach = (r: DOMRect) => {
      const w = Math.max(r.width, tap);
      const h = Math.max(r.height, tap);
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      return { left: cx - w / 2, right: cx + w / 2, top: cy - h / 2, bottom: cy + h / 2 };
    };
    const overlapping: string[] = [];
    const crowded: string[] = [];
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i]!;
        const b = controls[j]!;
        if (a.layer !== b.layer) continue;
        if (overlap(a.r, b.r) > 4) overlapping.push(`${name(a.el)} × ${name(b.el)}`);
        else if ((a.r.width < tap || a.r.height < tap || b.r.width < tap || b.r.height < tap) && overlap(reach(a.r), reach(b.r)) > 0) {
          crowded.push(`${name(a.el)} ${Math.round(a.r.width)}×${Math.round(a.r.height)} ~ ${name(b.el)} ${Math.round(b.r.width)}×${Math.round(b.r.height)}`);
        }
      }
    }

    const pointerOnly: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (offStack(el) || !shown(el) || el.closest(CONTROLS) || el.closest('[aria-hidden=true]')) continue;
      if (getComputedStyle(el).cursor !== 'pointer' || (el.parentElement && getComputedStyle(el.parentElement).cursor === 'pointer')) continue;
      if (el.querySelector(CONTROLS)) continue;
      const r = el.getBoundingClientRect();
      if (inView(r)) pointerOnly.push(name(el));
    }

    const clipped: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (offStack(el) || !shown(el)) continue;
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!ownText) continue;
      const r = el.getBoundingClientRect();
      if (!inView(r)) continue;
      const s = getComputedStyle(el);
      const marked = s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none';
      const cutX = s.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1;
      const cutY = s.overflowY !== 'visible' && s.overflowY !== 'auto' && s.overflowY !== 'scroll' && el.scrollHeight > el.clientHeight + 2;
      if ((cutX || cutY) && !marked) clipped.push(`${name(el)} ${cutX ? 'wide' : 'tall'}`);
      else if (r.right > vw + 1 && s.position !== 'fixed') clipped.push(`${name(el)} past the edge`);
    }

    const root = document.scrollingElement ?? document.documentElement;
    const active = document.querySelector('.slt-page--active .slt-page__body') ?? root;
    const sideways = Math.max(root.scrollWidth - root.clientWidth, active.scrollWidth - active.clientWidth, 0);
    return { sideways, clipped, overlapping, crowded, pointerOnly };
  }, TAP);
}

/** The root font size a phone's larger text gives (130 %). */
export async function largeText(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '130%';
  });
  // one frame for the layout to follow
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}
