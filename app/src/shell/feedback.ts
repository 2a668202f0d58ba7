import { closeDialog, showConfirmDialog, showToast } from 'vant';

export const DEFAULT_TOAST_MS = 1500;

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
