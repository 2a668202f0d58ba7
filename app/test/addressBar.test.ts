import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachAddressBar, launchFromAddressBar } from '../src/shell/addressBar';
import { currentPage, push, reLaunch, resetNavigator, stackPaths, switchTab } from '../src/shell/navigator';

const HOME = 'pages/home/index/index';
const A = 'pages/my/share/share';
const B = 'pages/my/set/set';

let detach: () => void = () => {};

function pressBrowserBack() {
  // What the browser does on back: land on the entry below, then tell the page.
  window.history.replaceState({ slt: 'base' }, '', window.location.hash);
  window.dispatchEvent(new PopStateEvent('popstate', { state: { slt: 'base' } }));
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
    reLaunch(HOME);
    detach = attachAddressBar();
    push(A);
    push(B);
    pressBrowserBack();
    expect(stackPaths()).toEqual([HOME, A]);
    expect(window.history.state).toEqual({ slt: 'top' });
    pressBrowserBack();
    expect(stackPaths()).toEqual([HOME]);
    expect(window.location.hash).toBe(`#/${HOME}`);
  });

  it('browser back on a tab screen leaves the app instead of closing it', () => {
    reLaunch(HOME);
    detach = attachAddressBar();
    const leave = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    pressBrowserBack();
    expect(leave).toHaveBeenCalledTimes(1);
    expect(stackPaths()).toEqual([HOME]);
  });
});
