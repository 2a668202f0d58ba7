import type { Directive } from 'vue';

/**
 * `v-press` on a tile, a row or a picture that answers a tap: a button to the keyboard and to screen readers
 * (focusable; Enter and Space press it through installPressKeys). `v-press="'设置'"` names one that carries no text of its own;
 * `v-press:link`, `v-press:radio` and `v-press:checkbox` give that role instead (the screen keeps aria-checked).
 */
export const vPress: Directive<HTMLElement, string | undefined, string, 'link' | 'radio' | 'checkbox'> = {
  mounted(el, { value, arg }) {
    el.setAttribute('role', arg ?? 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    if (value) el.setAttribute('aria-label', value);
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) {
      if (value) el.setAttribute('aria-label', value);
      else el.removeAttribute('aria-label');
    }
  },
};

const NATIVE = 'button, input, select, textarea, a[href], summary';

const PRESSABLE = new Set(['button', 'link', 'radio', 'checkbox']);

/**
 * Enter and Space work a `role="button"` (or link, radio, checkbox) that is not a real control (Vant's picker
 * options and overlay, the app's `v-press` tiles and rows), as they work a real one.
 */
export function installPressKeys(doc: Document = document): () => void {
  function onKeydown(e: KeyboardEvent): void {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const target = e.target;
    if (!(target instanceof HTMLElement) || !PRESSABLE.has(target.getAttribute('role') ?? '') || target.matches(NATIVE)) return;
    e.preventDefault();
    target.click();
  }
  // Arrow keys walk a picker's options, choosing each as they go, as a wheel would.
  function onArrow(e: KeyboardEvent): void {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const item = e.target instanceof HTMLElement ? e.target.closest<HTMLElement>('.van-picker-column__item') : null;
    if (!item) return;
    let next = (e.key === 'ArrowDown' ? item.nextElementSibling : item.previousElementSibling) as HTMLElement | null;
    while (next && next.classList.contains('van-picker-column__item--disabled'))
      next = (e.key === 'ArrowDown' ? next.nextElementSibling : next.previousElementSibling) as HTMLElement | null;
    e.preventDefault();
    if (!next) return;
    next.focus();
    next.click();
  }
  doc.addEventListener('keydown', onKeydown);
  doc.addEventListener('keydown', onArrow);
  return () => {
    doc.removeEventListener('keydown', onKeydown);
    doc.removeEventListener('keydown', onArrow);
  };
}
