import { ref, type Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { ApiError } from '../api/client';

export interface ActOptions {
  /** Up while the call is out: the button's loading, the guard against a second click. */
  busy?: Ref<boolean>;
  /** Shown once the call went through. */
  done?: string;
  /**
   * After a refusal, which the client has already shown in its message box (a quiet call leaves that to this):
   * what the page does beside, e.g. the text under a form.
   */
  refused?: (e: ApiError) => unknown;
  /** After a 409, the record changed meanwhile: show it as it is now. */
  conflict?: () => unknown;
}

/**
 * One way to act in the console: runs a call (or several), `busy` up meanwhile; a refusal of the server ends it
 * quietly for the caller, who learns only whether it went through. Anything else is a fault and goes on.
 */
export async function act(run: () => Promise<unknown>, options: ActOptions = {}): Promise<boolean> {
  const { busy, done, refused, conflict } = options;
  if (busy) busy.value = true;
  try {
    await run();
    if (done) ElMessage.success(done);
    return true;
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    await refused?.(e);
    if (e.status === 409) await conflict?.();
    return false;
  } finally {
    if (busy) busy.value = false;
  }
}

/** `act` with a busy flag of its own (or the one given) and the page's defaults, e.g. what a 409 reloads. */
export function useAct(defaults: ActOptions = {}) {
  const busy = defaults.busy ?? ref(false);
  return { busy, act: (run: () => Promise<unknown>, options: ActOptions = {}) => act(run, { ...defaults, busy, ...options }) };
}

/** Asks before an action; true once the operator confirms, false when he cancels or closes the box. */
export function confirmed(text: string, title: string, options: { type?: 'warning' | 'info'; confirmText?: string } = {}): Promise<boolean> {
  return ElMessageBox.confirm(text, title, {
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: '取消',
    type: options.type ?? 'warning',
  }).then(
    () => true,
    () => false,
  );
}
