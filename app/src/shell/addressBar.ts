import { currentPage, launch, onNavigate, reLaunchAt, systemBack } from './navigator';

/*
 * The address bar mirrors the top screen as "#/path?query", so a reload relaunches there.
 * History holds two entries of ours: a base and, above it, the live one. Browser back lands on
 * the base; we take that as the phone's back key, then push the live entry again. So browser
 * back always means one level, however deep the stack, and the forward button has nothing to do.
 *
 * An address typed by hand adds an entry above ours and relaunches there; it becomes the base of
 * a new pair. The entries below it are stale: every entry of ours carries its place among the
 * app's entries, so landing on any entry below the current one is one press of the back key, and
 * leaving the app goes back past all of them instead of waking a stale screen.
 */

const MARK = 'slt';
type Mark = 'base' | 'top';
/** Our mark on a history entry and its place among the app's entries (0 = the first). */
interface Spot {
  mark: Mark;
  at: number;
}

function spotOf(state: unknown): Spot | undefined {
  if (!state || typeof state !== 'object') return undefined;
  const { [MARK]: mark, at } = state as Record<string, unknown>;
  if ((mark !== 'base' && mark !== 'top') || typeof at !== 'number') return undefined;
  return { mark, at };
}

export function hashOfTop(): string {
  const top = currentPage();
  return top ? `#/${top.url}` : '#/';
}

/** The route named by an address-bar hash, or undefined. */
export function routeFromHash(hash: string): string | undefined {
  const route = hash.replace(/^#\/?/, '');
  return route || undefined;
}

export function attachAddressBar(win: Window = window): () => void {
  const { history } = win;
  // Place of the entry the browser is on, and whether it is our live top.
  let here = 0;
  let armed = false;

  const mark = (m: Mark, at: number) => ({ [MARK]: m, at });
  const arm = () => {
    const h = hashOfTop();
    history.replaceState(mark('base', here), '', h);
    here += 1;
    history.pushState(mark('top', here), '', h);
    armed = true;
  };
  const sync = () => {
    if (armed) history.replaceState(mark('top', here), '', hashOfTop());
    else arm();
  };

  // A reload keeps our entries: reuse them instead of stacking a third.
  const start = spotOf(history.state);
  here = start?.at ?? 0;
  armed = start?.mark === 'top';
  sync();

  const offNav = onNavigate(sync);

  // An address typed by hand: a new entry above the one we were on, without our mark.
  const typed = () => {
    here += 1;
    armed = false;
    const route = routeFromHash(win.location.hash);
    // reLaunchAt arms the typed entry through onNavigate; an unknown screen keeps the stack and the address names it again.
    if (route) reLaunchAt(route);
    if (!armed) arm();
  };

  const onPop = (ev: PopStateEvent) => {
    const spot = spotOf(ev.state);
    if (!spot) {
      typed();
      return;
    }
    if (spot.at >= here) {
      // Onto our entry or above it (forward, or back from an entry never announced to us): the phone
      // has no forward key, nothing to close.
      here = spot.at;
      armed = true;
      sync();
      return;
    }
    // Below where we were, base or stale: one press of the back key, however far the browser went.
    here = spot.at;
    armed = false;
    const outcome = systemBack();
    if (outcome === 'leave') {
      // Back on a tab screen leaves the app, past the entries of earlier typed addresses too. Without
      // a page before us this does nothing: the address names the screen still shown, and the next
      // navigation arms the history again.
      history.replaceState(mark('base', here), '', hashOfTop());
      history.go(-(here + 1));
      return;
    }
    if (!armed) arm();
  };

  const onHash = () => {
    // Browsers announce a typed address by popstate first; this is for those that only send hashchange.
    if (!spotOf(history.state)) typed();
  };

  win.addEventListener('popstate', onPop);
  win.addEventListener('hashchange', onHash);
  return () => {
    offNav();
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('hashchange', onHash);
  };
}

/** Opens the screen named in the address bar, or the entry screen. */
export function launchFromAddressBar(win: Window = window): void {
  launch(routeFromHash(win.location.hash));
}
