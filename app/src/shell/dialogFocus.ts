/**
 * Keyboard focus for every dialog and pop-up on the page, Vant's and our own, without each screen doing it:
 * an opening dialog takes focus, Tab stays inside the top one, Escape closes the ones that are harmless to close,
 * and a closing one hands focus back to the control that opened it.
 *
 * Vant renders every pop-up (Dialog, Popup, ActionSheet, the pickers' panels) as a `role="dialog"` element that
 * stays in the page and is hidden by `display: none`; our own overlays use the same role and `aria-hidden` when shut.
 */

const DIALOG = '[role="dialog"], [role="alertdialog"]';
// Vant's toast and notify borrow the role but are passing messages: they never take focus.
const MESSAGE = '.van-toast, .van-notify';
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');
// Controls whose click closes their pop-up without losing anything: a picker's or action sheet's cancel, or one we mark.
const HARMLESS_CLOSE = '[data-dialog-close], .van-picker__cancel, .van-action-sheet__cancel, .van-action-sheet__close';
// Vant's titles that name an otherwise unnamed pop-up.
const TITLE = '.van-picker__title, .van-action-sheet__header, .van-dialog__header';

interface Open {
  el: HTMLElement;
  opener: HTMLElement | null;
}

/** Shown to the user: in the page, displayed, and not hidden from assistive technology. */
function shown(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('[aria-hidden="true"], [inert]')) return false;
  if (typeof el.checkVisibility === 'function') return el.checkVisibility();
  for (let n: HTMLElement | null = el; n; n = n.parentElement) {
    if (n.hidden || n.style.display === 'none' || getComputedStyle(n).display === 'none') return false;
  }
  return true;
}

export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el !== root && shown(el));
}

let counter = 0;
function nameFromTitle(dialog: HTMLElement): void {
  if (dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) return;
  const title = dialog.querySelector<HTMLElement>(TITLE);
  if (!title?.textContent?.trim()) return;
  title.id ||= `slt-dialog-title-${++counter}`;
  dialog.setAttribute('aria-labelledby', title.id);
}

function focusInto(dialog: HTMLElement): void {
  if (dialog.contains(document.activeElement)) return;
  const first = focusables(dialog)[0];
  if (first) {
    first.focus();
    return;
  }
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
  dialog.focus();
}

function activeElement(): HTMLElement | null {
  const a = document.activeElement;
  return a instanceof HTMLElement && a !== document.body ? a : null;
}

/** Watches the document from now on; answers a function that stops watching. */
export function installDialogFocus(doc: Document = document): () => void {
  const stack: Open[] = [];
  let queued = false;

  function sync(): void {
    queued = false;
    const open = [...doc.querySelectorAll<HTMLElement>(DIALOG)].filter((el) => !el.matches(MESSAGE) && shown(el));
    // closed ones leave the stack; focus goes back to whoever opened the one that was on top
    for (let i = stack.length - 1; i >= 0; i--) {
      const entry = stack[i]!;
      if (open.includes(entry.el)) continue;
      stack.splice(i, 1);
      const focus = activeElement();
      if (focus && !entry.el.contains(focus) && shown(focus)) continue;
      const top = stack[stack.length - 1];
      if (entry.opener && entry.opener.isConnected && shown(entry.opener) && (!top || top.el.contains(entry.opener))) entry.opener.focus();
      else if (top) focusInto(top.el);
    }
    for (const el of open) {
      if (stack.some((s) => s.el === el)) continue;
      // a dialog nested in another (Vant's own structure) counts as the outer one
      if (stack.some((s) => s.el.contains(el))) continue;
      const focus = activeElement();
      stack.push({ el, opener: focus && !el.contains(focus) ? focus : null });
      nameFromTitle(el);
      focusInto(el);
    }
  }

  function queue(): void {
    if (queued) return;
    queued = true;
    queueMicrotask(sync);
  }

  function onKeydown(e: KeyboardEvent): void {
    const top = stack[stack.length - 1];
    if (!top || !shown(top.el)) return;
    if (e.key === 'Tab') {
      const list = focusables(top.el);
      if (list.length === 0) {
        e.preventDefault();
        focusInto(top.el);
        return;
      }
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? list.length - 1 : -1) : at === -1 || at === list.length - 1 ? 0 : -1;
      if (next >= 0) {
        e.preventDefault();
        list[next]!.focus();
      }
    } else if (e.key === 'Escape') {
      const close = [...top.el.querySelectorAll<HTMLElement>(HARMLESS_CLOSE)].find(shown);
      if (!close) return;
      e.preventDefault();
      close.click();
    }
  }

  // focus that wanders out of the top dialog (a click on the page behind it, say) is brought back in
  function onFocusin(e: FocusEvent): void {
    const top = stack[stack.length - 1];
    const target = e.target;
    if (!top || !(target instanceof Node) || top.el.contains(target) || !shown(top.el)) return;
    // a pop-up opened from this one comes first: its own turn to take focus
    if (target instanceof HTMLElement && target.closest(DIALOG)) return;
    focusInto(top.el);
  }

  const observer = new MutationObserver(queue);
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'aria-hidden', 'hidden'] });
  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('focusin', onFocusin);
  sync();
  return () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKeydown, true);
    doc.removeEventListener('focusin', onFocusin);
  };
}
