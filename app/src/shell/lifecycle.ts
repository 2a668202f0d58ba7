import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { HookName, PageEntry } from './navigator';
import type { RouteParams } from './url';
import type { RouteDef } from './routes';

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');

function register(name: HookName, fn: (arg?: any) => void): void {
  const entry = inject(PAGE_KEY, null);
  if (!entry) {
    console.warn(`${name} hook used outside a screen`);
    return;
  }
  entry.hooks[name].add(fn);
  // Hooks of a sub-component leave with it.
  if (getCurrentInstance()) onUnmounted(() => entry.hooks[name].delete(fn));
}

/** Once, when the screen opens, with its decoded route parameters. */
export function onLoad(fn: (params: RouteParams) => void): void {
  register('load', fn);
}
/** Once, right after load, when the screen is first built. */
export function onCreated(fn: () => void): void {
  register('created', fn);
}
/** After creation, on every return by back, on every switch to its tab, on return from the background. */
export function onShow(fn: () => void): void {
  register('show', fn);
}
/** When another screen covers it, another tab is chosen or the app goes to the background. */
export function onHide(fn: () => void): void {
  register('hide', fn);
}
/** When the screen is closed. */
export function onUnload(fn: () => void): void {
  register('unload', fn);
}
/** Only ever fires on routes whose flag enables pull-down refresh. */
export function onPullDownRefresh(fn: () => void): void {
  register('pullDown', fn);
}
/** The user scrolled to the end of the screen's content. */
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn);
}

export interface PageInfo {
  path: string;
  route: RouteDef;
  params: Readonly<RouteParams>;
}

/** The screen this component belongs to. */
export function usePage(): PageInfo | null {
  const entry = inject(PAGE_KEY, null);
  return entry ? { path: entry.path, route: entry.route, params: entry.params } : null;
}

/**
 * setTimeout bound to the component's life: pending timers end with the screen, so a delayed
 * navigation never fires after the screen was closed.
 */
export function useLater(): (fn: () => void, ms: number) => void {
  const ids = new Set<ReturnType<typeof setTimeout>>();
  onUnmounted(() => {
    for (const id of ids) clearTimeout(id);
    ids.clear();
  });
  return (fn, ms) => {
    const id = setTimeout(() => {
      ids.delete(id);
      fn();
    }, ms);
    ids.add(id);
  };
}
