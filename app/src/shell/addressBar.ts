import { currentPage, launch, onNavigate, reLaunchAt, systemBack } from './navigator';

/*
 * The address bar mirrors the top screen as "#/path?query", so a reload relaunches there.
 * History holds two entries of ours: a base and, above it, the live one. Browser back lands on
 * the base; we take that as the phone's back key, then push the live entry again. So browser
 * back always means one level, however deep the stack, and the forward button has nothing to do.
 */

const MARK = 'slt';
type Mark = 'base' | 'top';

function markOf(state: unknown): Mark | undefined {
  return state && typeof state === 'object' ? ((state as Record<string, unknown>)[MARK] as Mark) : undefined;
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
  let armed = false;

  const arm = () => {
    const h = hashOfTop();
    history.replaceState({ [MARK]: 'base' }, '', h);
    history.pushState({ [MARK]: 'top' }, '', h);
    armed = true;
  };
  const sync = () => {
    if (armed) history.replaceState({ [MARK]: 'top' }, '', hashOfTop());
    else arm();
  };

  // A reload keeps our two entries: reuse them instead of stacking a third.
  if (markOf(history.state) === 'top') {
    armed = true;
    sync();
  } else arm();

  const offNav = onNavigate(sync);

  const onPop = (ev: PopStateEvent) => {
    const mark = markOf(ev.state);
    if (mark === 'top') {
      // Back from an address typed by hand onto our live entry: nothing to close.
      armed = true;
      sync();
      return;
    }
    if (mark !== 'base') return;
    armed = false;
    const outcome = systemBack();
    if (outcome === 'leave') {
      // Back on a tab screen leaves the app. Without a page before us this does nothing,
      // and the next navigation arms the history again.
      history.back();
      return;
    }
    if (!armed) arm();
  };

  const onHash = () => {
    // Only an address typed by hand creates an entry without our mark.
    if (markOf(history.state) || win.location.hash === hashOfTop()) return;
    const route = routeFromHash(win.location.hash);
    armed = false;
    if (route) reLaunchAt(route);
    if (!armed) arm();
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
