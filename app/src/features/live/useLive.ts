import { live, type LiveEvent } from '@/channel/events';
import { onHide, onShow, onUnload } from '@/shell/lifecycle';
import { onNavigate } from '@/shell/navigator';
import { toast } from '@/shell/feedback';
import { noteOf } from './messages';

export const NOTE_MS = 2000;

/**
 * While the page shows, changes that `concerns` reloads with `refresh` (a hidden page reloads on its next show
 * anyway). Several changes in one task reload once.
 */
export function useLiveRefresh(concerns: (e: LiveEvent) => boolean, refresh: () => void): void {
  let stop: (() => void) | null = null;
  let queued = false;
  const heard = (e: LiveEvent) => {
    if (!concerns(e) || queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      refresh();
    });
  };
  const leave = () => {
    stop?.();
    stop = null;
  };
  onShow(() => {
    leave();
    stop = live.listen(heard);
  });
  onHide(leave);
  onUnload(leave);
}

/**
 * The app's stream: opened at start and again at every navigation while it is closed (a sign-in is followed by
 * one), with a short note for the changes that have one.
 */
export function attachLiveStream(): void {
  live.listen((e: LiveEvent) => {
    const note = noteOf(e);
    if (note) toast(note, NOTE_MS);
  });
  live.start();
  onNavigate(() => live.start());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') live.start();
  });
}
