import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachAddressBar, launchFromAddressBar } from '../src/shell/addressBar';
import { currentPage, push, reLaunch, resetNavigator, stackPaths, switchTab } from '../src/shell/navigator';

const HOME = 'pages/home/index/index';
const A = 'pages/my/share/share';
const B = 'pages/my/set/set';
const CATALOGUE = 'pages/home/conversion/conversion';
const MY = 'pages/my/index/index';

let detach: () => void = () => {};

/**
 * One browser tab's history as Chromium keeps it: a typed address or a traversal sends popstate,
 * then hashchange when the hash changed; a traversal asked for in a handler runs after it; the
 * page before the app is another document, so reaching it means the app was left.
 */
function browserTab(opts: { pageBefore?: boolean; typedSendsPopstate?: boolean } = {}) {
  const { pageBefore = true, typedSendsPopstate = true } = opts;
  const entries: { hash: string; state: unknown }[] = [...(pageBefore ? [{ hash: '', state: 'elsewhere' }] : []), { hash: '#/', state: null }];
  let index = entries.length - 1;
  let left = false;
  const asked: number[] = [];
  const win = new EventTarget() as EventTarget & { history: Partial<History>; location: { hash: string } };
  win.location = {
    get hash() {
      return entries[index].hash;
    },
  };
  win.history = {
    get state() {
      return entries[index].state;
    },
    replaceState: (state: unknown, _t: string, url?: string | URL | null) => void (entries[index] = { hash: String(url ?? entries[index].hash), state }),
    pushState: (state: unknown, _t: string, url?: string | URL | null) => {
      entries.splice(++index, Infinity, { hash: String(url), state });
    },
    back: () => void asked.push(-1),
    go: (delta = 0) => void asked.push(delta),
  };
  const arrive = (from: string, sendPopstate = true) => {
    if (sendPopstate) win.dispatchEvent(new PopStateEvent('popstate', { state: entries[index].state }));
    if (entries[index].hash !== from) win.dispatchEvent(new Event('hashchange'));
  };
  const traverse = (delta: number) => {
    const to = index + delta;
    if (left || to < 0 || to >= entries.length) return;
    const from = entries[index].hash;
    index = to;
    if (entries[to].state === 'elsewhere') left = true;
    else arrive(from);
  };
  const settle = () => {
    while (asked.length) traverse(asked.shift()!);
  };
  const tab = {
    win: win as unknown as Window,
    get hash() {
      return left ? undefined : win.location.hash;
    },
    get state() {
      return win.history.state;
    },
    get left() {
      return left;
    },
    /** Starts the app in this tab, as a load or a reload does. */
    open() {
      detach();
      resetNavigator();
      launchFromAddressBar(tab.win);
      detach = attachAddressBar(tab.win);
    },
    typed(hash: string) {
      const from = win.location.hash;
      entries.splice(++index, Infinity, { hash, state: null });
      arrive(from, typedSendsPopstate);
      settle();
    },
    back() {
      traverse(-1);
      settle();
    },
  };
  return tab;
}

beforeEach(() => {
  resetNavigator();
  window.history.replaceState(null, '', '#/');
});
afterEach(() => detach());

describe('address bar', () => {
  it('mirrors the top screen with its encoded parameters as the hash', () => {
    reLaunch(HOME);
    detach = attachAddressBar();
    push(A, { addr: '1#楼 & 2' });
    expect(window.location.hash).toBe(`#/${A}?addr=${encodeURIComponent('1#楼 & 2')}`);
    switchTab(HOME);
    expect(window.location.hash).toBe(`#/${HOME}`);
  });

  it('a reload relaunches on the screen named in the hash, with its parameters', () => {
    window.history.replaceState(null, '', `#/${A}?v=${encodeURIComponent('a&b=c')}`);
    launchFromAddressBar();
    expect(stackPaths()).toEqual([A]);
    expect(currentPage()?.params).toEqual({ v: 'a&b=c' });
  });

  it.each(['#/', '#/pages/nothing/here/x', '#'])('an unusable hash %j opens the entry screen', (hash) => {
    window.history.replaceState(null, '', hash);
    launchFromAddressBar();
    expect(stackPaths()).toEqual([HOME]);
  });

  it('browser back closes one level each time, however deep', () => {
    const tab = browserTab();
    tab.open();
    push(A);
    push(B);
    tab.back();
    expect(stackPaths()).toEqual([HOME, A]);
    expect(tab.state).toEqual({ slt: 'top', at: 1 });
    tab.back();
    expect(stackPaths()).toEqual([HOME]);
    expect(tab.hash).toBe(`#/${HOME}`);
  });

  it('browser back on a tab screen leaves the app instead of closing it', () => {
    const tab = browserTab();
    tab.open();
    tab.back();
    expect(tab.left).toBe(true);
    expect(stackPaths()).toEqual([HOME]);
  });
});

type Step = 'back' | 'reload' | { typed: string } | { push: string } | { tab: string };

describe('typed addresses and browser back, from the catalogue pushed on the home tab', () => {
  const UNKNOWN = 'pages/nothing/here/x';
  // What the phone shows at the end, bottom to top; 'left' when the browser has left the app.
  const cases: [string, Step[], string[] | 'left', { pageBefore?: boolean; typedSendsPopstate?: boolean }?][] = [
    ['a typed tab screen, back: leaves the app', [{ typed: MY }, 'back'], 'left'],
    ['a typed screen, back: the home tab', [{ typed: B }, 'back'], [HOME]],
    ['a typed screen, back twice: leaves the app', [{ typed: B }, 'back', 'back'], 'left'],
    ['the address already shown, typed: relaunches it alone', [{ typed: CATALOGUE }], [CATALOGUE]],
    ['the address already shown, typed, back: the home tab', [{ typed: CATALOGUE }, 'back'], [HOME]],
    ['the address already shown, then a tab screen typed, back: leaves the app', [{ typed: CATALOGUE }, { typed: MY }, 'back'], 'left'],
    ['two typed screens, back: the home tab', [{ typed: B }, { typed: A }, 'back'], [HOME]],
    ['two typed screens, back twice: leaves the app', [{ typed: B }, { typed: A }, 'back', 'back'], 'left'],
    ['a typed screen with one opened above it, back twice: the home tab', [{ typed: B }, { push: A }, 'back', 'back'], [HOME]],
    ['a typed screen, reload, back: the home tab', [{ typed: B }, 'reload', 'back'], [HOME]],
    ['a typed screen, reload, back twice: leaves the app', [{ typed: B }, 'reload', 'back', 'back'], 'left'],
    ['reload, back: the home tab', ['reload', 'back'], [HOME]],
    ['reload, back twice: leaves the app', ['reload', 'back', 'back'], 'left'],
    ['an unknown screen typed: the stack stays', [{ typed: UNKNOWN }], [HOME, CATALOGUE]],
    ['an unknown screen typed, back: one level', [{ typed: UNKNOWN }, 'back'], [HOME]],
    ['no page before the app, another tab, back: the tab stays', [{ tab: MY }, 'back'], [MY], { pageBefore: false }],
    ['no page before the app, a typed tab screen, back: the tab stays', [{ typed: MY }, 'back'], [MY], { pageBefore: false }],
    ['a typed tab screen announced by hashchange alone, back: leaves the app', [{ typed: MY }, 'back'], 'left', { typedSendsPopstate: false }],
  ];

  it.each(cases)('%s', (_name, steps, shows, opts) => {
    const tab = browserTab(opts);
    tab.open();
    push(CATALOGUE);
    for (const step of steps) {
      if (step === 'back') tab.back();
      else if (step === 'reload') tab.open();
      else if ('typed' in step) tab.typed(`#/${step.typed}`);
      else if ('push' in step) push(step.push as typeof A);
      else switchTab(step.tab as typeof MY);
      // The address and the screen shown agree after every step.
      if (!tab.left) expect(tab.hash, `after ${JSON.stringify(step)}`).toBe(`#/${currentPage()!.url}`);
    }
    expect(tab.left ? 'left' : stackPaths()).toEqual(shows);
  });
});
