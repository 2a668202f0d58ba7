import { computed, markRaw, ref, shallowReactive, type Ref } from 'vue';
import { ENTRY_PATH, findRoute, type RouteDef, type RouteTarget } from './routes';
import { buildRoute, parseRoute, resolvePath, type ParamInput, type RouteParams } from './url';
import { dismissDialog } from './feedback';

export type HookName = 'load' | 'created' | 'show' | 'hide' | 'unload' | 'pullDown' | 'reachBottom';
type Hook = (arg?: any) => void;

/** One opened screen. Lives until it is closed; tab screens until the next relaunch. */
export interface PageEntry {
  readonly id: number;
  readonly route: RouteDef;
  readonly path: string;
  /** Parameters of its opening, decoded; never changed afterwards. */
  readonly params: Readonly<RouteParams>;
  /** path?query as the address bar shows it. */
  readonly url: string;
  readonly hooks: Record<HookName, Set<Hook>>;
  readonly active: Ref<boolean>;
  readonly refreshing: Ref<boolean>;
  ready: boolean;
  closed: boolean;
  readonly whenReady: Promise<void>;
  resolveReady: () => void;
}

let nextId = 1;
const tabs = shallowReactive(new Map<string, PageEntry>());
const stack = shallowReactive<PageEntry[]>([]);
const listeners = new Set<() => void>();

/** Every screen that is mounted: opened tab screens first, then the pushed ones. */
export const livePages = computed<PageEntry[]>(() => [...tabs.values(), ...stack.filter((e) => !e.route.tab)]);
export const topPage = computed<PageEntry | undefined>(() => stack[stack.length - 1]);

export function currentPage(): PageEntry | undefined {
  return stack[stack.length - 1];
}

/** The stack bottom to top, as paths (for diagnostics and tests). */
export function stackPaths(): string[] {
  return stack.map((e) => e.path);
}

export function onNavigate(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function changed(): void {
  for (const fn of [...listeners]) fn();
}

export function runHooks(entry: PageEntry, name: HookName, arg?: unknown): void {
  for (const fn of [...entry.hooks[name]]) {
    try {
      fn(arg);
    } catch (e) {
      // One failing handler must not stop navigation or the other handlers.
      console.error(`[${entry.path}] ${name} handler failed`, e);
    }
  }
}

function makeEntry(target: string, extra?: ParamInput): PageEntry | null {
  const parsed = parseRoute(target);
  const path = resolvePath(parsed.path, currentPage()?.path);
  const route = findRoute(path);
  if (!route) {
    console.error(`unknown screen: ${path}`);
    return null;
  }
  const params: RouteParams = { ...parsed.params };
  for (const [k, v] of Object.entries(extra ?? {})) if (v !== undefined) params[k] = v === null ? '' : String(v);
  let resolveReady!: () => void;
  const whenReady = new Promise<void>((r) => (resolveReady = r));
  const entry: PageEntry = {
    id: nextId++,
    route,
    path,
    params: Object.freeze(params),
    url: buildRoute(path, params),
    hooks: {
      load: new Set<Hook>(),
      created: new Set<Hook>(),
      show: new Set<Hook>(),
      hide: new Set<Hook>(),
      unload: new Set<Hook>(),
      pullDown: new Set<Hook>(),
      reachBottom: new Set<Hook>(),
    },
    active: ref(false),
    refreshing: ref(false),
    ready: false,
    closed: false,
    whenReady,
    resolveReady,
  };
  return markRaw(entry);
}

function setActive(entry: PageEntry, on: boolean): void {
  if (entry.closed || entry.active.value === on) return;
  entry.active.value = on;
  if (entry.ready) runHooks(entry, on ? 'show' : 'hide');
}

function close(entry: PageEntry): void {
  if (entry.closed) return;
  entry.active.value = false;
  entry.closed = true;
  runHooks(entry, 'unload');
  if (tabs.get(entry.path) === entry) tabs.delete(entry.path);
}

/** Called by the page host once the screen's component is mounted: load, creation, then show if visible. */
export function markReady(entry: PageEntry): void {
  if (entry.ready || entry.closed) return;
  entry.ready = true;
  runHooks(entry, 'load', { ...entry.params });
  runHooks(entry, 'created');
  if (entry.active.value) runHooks(entry, 'show');
  entry.resolveReady();
}

/** Opens a screen above the current one, which stays mounted with its state. */
export function push(target: RouteTarget, params?: ParamInput): boolean {
  const entry = makeEntry(target, params);
  if (!entry) return false;
  if (entry.route.tab) {
    console.error(`push cannot open the tab screen ${entry.path}`);
    return false;
  }
  const below = currentPage();
  stack.push(entry);
  if (below) setActive(below, false);
  setActive(entry, true);
  changed();
  return true;
}

/** Closes the current screen and opens the target in its place. */
export function replace(target: RouteTarget, params?: ParamInput): boolean {
  const entry = makeEntry(target, params);
  if (!entry) return false;
  if (entry.route.tab) {
    console.error(`replace cannot open the tab screen ${entry.path}`);
    return false;
  }
  const old = stack.pop();
  if (old) {
    if (old.route.tab) setActive(old, false);
    else close(old);
  }
  stack.push(entry);
  setActive(entry, true);
  changed();
  return true;
}

/** Closes every screen that is not a tab screen and shows the tab, opening it on first use. */
export function switchTab(target: RouteTarget): boolean {
  const path = resolvePath(parseRoute(target).path, currentPage()?.path);
  const route = findRoute(path);
  if (!route?.tab) {
    console.error(`switchTab needs a tab screen, got ${path}`);
    return false;
  }
  const before = currentPage();
  for (const e of [...stack].reverse()) if (!e.route.tab) close(e);
  let tab = tabs.get(path);
  if (!tab) {
    tab = makeEntry(path)!;
    tabs.set(path, tab);
  }
  stack.splice(0, stack.length, tab);
  if (before && before !== tab && before.route.tab) setActive(before, false);
  for (const t of tabs.values()) if (t !== tab) setActive(t, false);
  setActive(tab, true);
  changed();
  return true;
}

/** Closes every screen, tab screens included, and opens the target as the only one. */
export function reLaunch(target: RouteTarget, params?: ParamInput): boolean {
  return reLaunchAt(target, params);
}

/** `reLaunch` for a route that arrives as text (typed into the address bar): an unknown path is refused here, not by the typecheck. */
export function reLaunchAt(target: string, params?: ParamInput): boolean {
  const entry = makeEntry(target, params);
  if (!entry) return false;
  for (const e of [...stack].reverse()) close(e);
  for (const t of [...tabs.values()]) close(t);
  tabs.clear();
  stack.splice(0, stack.length, entry);
  if (entry.route.tab) tabs.set(entry.path, entry);
  setActive(entry, true);
  changed();
  return true;
}

/** Closes the current screen and shows the one below. Does nothing on the last screen. */
export function back(): boolean {
  if (stack.length <= 1) return false;
  const gone = stack.pop()!;
  if (gone.route.tab) setActive(gone, false);
  else close(gone);
  setActive(stack[stack.length - 1], true);
  changed();
  return true;
}

export type SystemBackOutcome = 'dialog' | 'back' | 'home' | 'leave';

/**
 * The phone's back action: closes an open dialog first; on a tab screen it leaves the app;
 * on a lone screen opened by a relaunch it goes to the entry tab; otherwise one level back.
 */
export function systemBack(): SystemBackOutcome {
  if (dismissDialog()) return 'dialog';
  const top = currentPage();
  if (!top || top.route.tab) return 'leave';
  if (back()) return 'back';
  switchTab(ENTRY_PATH);
  return 'home';
}

/** Shows the refresh indicator and runs the handlers, on screens whose route allows it. */
export function startPullDownRefresh(): void {
  const top = currentPage();
  if (top) beginPullDown(top);
}

export function beginPullDown(entry: PageEntry): void {
  if (!entry.route.pullDown || entry.closed) return;
  entry.refreshing.value = true;
  if (entry.hooks.pullDown.size === 0) {
    // Nobody would ever stop it.
    entry.refreshing.value = false;
    return;
  }
  runHooks(entry, 'pullDown');
}

export function stopPullDownRefresh(): void {
  for (const e of livePages.value) e.refreshing.value = false;
}

/** The app went to the background or came back: hide / show the visible screen. */
export function appVisibility(visible: boolean): void {
  const top = currentPage();
  if (top?.ready && top.active.value) runHooks(top, visible ? 'show' : 'hide');
}

/** Resolves once every mounted screen has run load and creation. */
export async function settled(): Promise<void> {
  await Promise.all(livePages.value.map((e) => e.whenReady));
}

/** Starts the app on a route (from the address bar) or on the entry screen. */
export function launch(target?: string): void {
  const path = target ? parseRoute(target).path : '';
  if (!target || !findRoute(path) || !reLaunchAt(target)) reLaunch(ENTRY_PATH);
}

/** Drops every screen without running handlers (tests and restarts). */
export function resetNavigator(): void {
  for (const e of [...stack, ...tabs.values()]) e.closed = true;
  stack.splice(0);
  tabs.clear();
  listeners.clear();
}

/** Position in the stack (0 = bottom), -1 when not in it. Reactive inside render. */
export function depthOf(entry: PageEntry): number {
  return stack.indexOf(entry);
}
