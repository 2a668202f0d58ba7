import { nextTick } from 'vue';
import { closeDialog, showConfirmDialog, showToast } from 'vant';

export const DEFAULT_TOAST_MS = 1500;

let liveRegion: HTMLElement | null = null;
let clearLive: ReturnType<typeof setTimeout> | undefined;

/**
 * Tells a screen reader what a toast shows. Vant's toast is a nameless dialog that appears and goes: readers skip it,
 * so the text goes to one polite status region that stays in the page, and the toast itself is hidden from them.
 */
export function announce(text: string, duration: number = DEFAULT_TOAST_MS): void {
  if (typeof document === 'undefined') return;
  if (!liveRegion || !liveRegion.isConnected) {
    liveRegion = document.createElement('div');
    liveRegion.className = 'slt-live';
    liveRegion.setAttribute('role', 'status');
    liveRegion.setAttribute('aria-live', 'polite');
    liveRegion.setAttribute('aria-atomic', 'true');
    document.body.appendChild(liveRegion);
  }
  // The same text twice in a row is a second message: a changed node makes the reader speak again.
  liveRegion.textContent = liveRegion.textContent === text ? `${text}\u00a0` : text;
  clearTimeout(clearLive);
  clearLive = setTimeout(() => {
    if (liveRegion) liveRegion.textContent = '';
  }, duration + 1000);
}

/** Names the confirm dialog by its title (or its message): Vant writes the text itself into aria-labelledby, which names nothing. */
function nameDialog(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')) {
    const label = el.querySelector<HTMLElement>('.van-dialog__header') ?? el.querySelector<HTMLElement>('.van-dialog__message');
    if (!label) continue;
    label.id ||= 'slt-dialog-label';
    el.setAttribute('aria-labelledby', label.id);
    el.setAttribute('aria-modal', 'true');
  }
}

export interface ConfirmOptions {
  /** Either may be absent; then only the other shows. */
  title?: string;
  content?: string;
}

interface OpenDialog {
  settle(confirmed: boolean): void;
}
let open: OpenDialog | null = null;

/**
 * The implementations behind toast() and confirmDialog(). Kept in one object so tests can
 * replace them with recorders (vi.spyOn(feedback, 'toast')).
 */
export const feedback = {
  toast(text: string, duration: number): void {
    showToast({ message: text, duration, type: 'text', forbidClick: false, wordBreak: 'break-word' });
    announce(text, duration);
    void nextTick(() => document.querySelectorAll('.van-toast').forEach((el) => el.setAttribute('aria-hidden', 'true')));
  },

  confirm(options: ConfirmOptions): Promise<boolean> {
    // The platform dialog is a single instance: a new one replaces the one on screen, which counts as cancelled.
    open?.settle(false);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const me: OpenDialog = {
        settle(confirmed) {
          if (done) return;
          done = true;
          if (open === me) open = null;
          resolve(confirmed);
        },
      };
      open = me;
      showConfirmDialog({
        title: options.title ?? '',
        message: options.content ?? '',
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        // Browser back is the phone's back key and is handled by the shell (see dismissDialog).
        closeOnPopstate: false,
      }).then(
        () => me.settle(true),
        () => me.settle(false),
      );
      void nextTick(nameDialog);
    });
  },

  dismiss(): boolean {
    if (!open) return false;
    const current = open;
    closeDialog();
    current.settle(false);
    return true;
  },
};

/** A text-only message over the screen; it does not block input. */
export function toast(text: string, duration: number = DEFAULT_TOAST_MS): void {
  feedback.toast(text, duration);
}

/** A modal dialog with "取消" and "确定"; resolves true when "确定" closed it. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return feedback.confirm(options);
}

/** Closes an open confirm dialog as cancelled (the back key on a dialog). */
export function dismissDialog(): boolean {
  return feedback.dismiss();
}
