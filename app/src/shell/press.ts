import type { Directive } from 'vue';

/** Enter and Space press what has focus, as they press a button. */
export function pressByKey(e: KeyboardEvent): void {
  if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}

/**
 * `v-press` on a tile, a row or a picture that answers a tap: a button to the keyboard and to screen readers
 * (focusable, Enter and Space press it). `v-press="'设置'"` names one that carries no text of its own;
 * `v-press:link`, `v-press:radio` and `v-press:checkbox` give that role instead (the screen keeps aria-checked).
 */
export const vPress: Directive<HTMLElement, string | undefined, string, 'link' | 'radio' | 'checkbox'> = {
  mounted(el, { value, arg }) {
    el.setAttribute('role', arg ?? 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    if (value) el.setAttribute('aria-label', value);
    el.addEventListener('keydown', pressByKey);
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) {
      if (value) el.setAttribute('aria-label', value);
      else el.removeAttribute('aria-label');
    }
  },
  unmounted(el) {
    el.removeEventListener('keydown', pressByKey);
  },
};
