/*
 * Covers how the app recognises WeChat's browser, waits for its bridge and signs in through the
 * authorize page. Detection depends on the user agent, the bridge on window and the settings,
 * which the tests vary separately. Sign-in spans two page loads: login leaves with a state, and
 * takeAuthorizeReturn later reads the query, after which a second login yields the code. Leaving
 * is stubbed, and the return is simulated by rewriting the address within the same document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeConfig } from '@slt/contract';
import { applySettings } from '../src/shell/settings';
import { reLaunch, resetNavigator } from '../src/shell/navigator';
import { BRIDGE_WAIT_MS, appAddressHere, browser, isWechatBrowser, paySystem, tabStore, weixinBridge, type WeixinBridge } from '../src/platform/wechatBrowser';
import { takeAuthorizeReturn, wechat } from '../src/platform/wechat';

const WECHAT_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN';
const PLAIN_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1';
const MP: Partial<RuntimeConfig> = { wechat: 'mp', wxMpAppId: 'wxmp123', wxAuthorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize' };
const REGISTER = 'pages/my/register/register';

const asAgent = (ua: string) => vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
const fakeBridge = (): WeixinBridge => ({ invoke: vi.fn() });

// The bridge, settings, session storage, address and screen stack outlive a test, and each of them
// can change what the next one detects.
afterEach(() => {
  delete window.WeixinJSBridge;
  applySettings({ wechat: 'none', wxMpAppId: '', wxAuthorizeUrl: '', wechatPay: 'none' });
  sessionStorage.clear();
  history.replaceState(null, '', '/');
  resetNavigator();
  vi.useRealTimers();
});

describe('which browser the app runs in', () => {
  // After the name, a row holds the pay setting, the agent, whether a bridge exists, and the two
  // expected answers. The sandbox row shows the setting outranking the browser: the agent is
  // WeChat's, yet the result is APP.
  it.each<[string, RuntimeConfig['wechatPay'], string, boolean, boolean, string]>([
    ['WeChat by its agent', 'official', WECHAT_UA, false, true, 'JSAPI'],
    ['WeChat by its bridge alone', 'official', PLAIN_UA, true, true, 'JSAPI'],
    ['any other phone browser', 'official', PLAIN_UA, false, false, 'H5'],
    ['the dev sandbox, even inside WeChat', 'sandbox', WECHAT_UA, false, true, 'APP'],
    ['no WeChat Pay at all', 'none', PLAIN_UA, false, false, 'APP'],
  ])('%s', (_, wechatPay, ua, bridge, inWechat, system) => {
    applySettings({ wechatPay });
    asAgent(ua);
    if (bridge) window.WeixinJSBridge = fakeBridge();
    expect(isWechatBrowser()).toBe(inWechat);
    expect(paySystem()).toBe(system);
  });

  it('the bridge: at once when present, on "WeixinJSBridgeReady" when late, refused when it never comes', async () => {
    const present = fakeBridge();
    window.WeixinJSBridge = present;
    await expect(weixinBridge()).resolves.toBe(present);

    delete window.WeixinJSBridge;
    vi.useFakeTimers();
    const late = weixinBridge();
    const arrived = fakeBridge();
    // Stops one millisecond before the limit, so the bridge arrives at the last moment that still
    // counts.
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS - 1);
    // The bridge goes on window before the event is sent, since the event itself does not carry
    // it.
    window.WeixinJSBridge = arrived;
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    await expect(late).resolves.toBe(arrived);

    delete window.WeixinJSBridge;
    const never = weixinBridge();
    // Both handlers are attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const outcome = never.then(
      () => 'resolved',
      () => 'refused',
    );
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS);
    expect(await outcome).toBe('refused');
  });

  it('keeps a value for this tab and hands it out once', () => {
    tabStore.set('k', { a: 1 });
    expect(tabStore.take('k')).toEqual({ a: 1 });
    expect(tabStore.take('k')).toBeUndefined();
  });

  it("the app's address of the screen on top drops the query", () => {
    // The starting hash differs from the screen opened next, so the result shows that the address
    // follows the navigator while the /app/ path stays.
    history.replaceState(null, '', '/app/?code=x&state=y#/elsewhere');
    reLaunch('pages/my/set/set');
    expect(appAddressHere()).toBe(`${location.origin}/app/#/pages/my/set/set`);
  });
});

describe('WeChat sign-in by 网页授权', () => {
  let left: string[];
  beforeEach(() => {
    left = [];
    // The real call would navigate away from the test document; here the target is merely noted,
    // in order of departure.
    vi.spyOn(browser, 'leaveTo').mockImplementation((url) => void left.push(url));
    history.replaceState(null, '', '/');
    reLaunch(REGISTER);
  });

  it.each<[string, Partial<RuntimeConfig>, string, boolean]>([
    ['inside WeChat with the 公众号 set', MP, WECHAT_UA, true],
    ['in a plain browser', MP, PLAIN_UA, false],
    ['without the 公众号 AppID', { ...MP, wxMpAppId: '' }, WECHAT_UA, false],
    ['with WeChat sign-in off', { ...MP, wechat: 'none' }, WECHAT_UA, false],
    ['the dev sandbox, in any browser', { wechat: 'sandbox' }, PLAIN_UA, true],
  ])('offered %s: %s', async (_, config, ua, offered) => {
    applySettings(config);
    asAgent(ua);
    expect(wechat.offered()).toBe(offered);
    // The provider list must agree with offered, so a screen relying on either one shows the same
    // choice.
    expect(await wechat.loginProviders()).toEqual(offered ? ['weixin'] : []);
  });

  /** Taps WeChat sign-in and answers the state it sent; the promise of the tap never settles, the page leaves. */
  async function goToAuthorize(): Promise<URL> {
    applySettings(MP);
    asAgent(WECHAT_UA);
    let settled = false;
    void wechat.login().finally(() => (settled = true));
    // One microtask turn is all login gets to reach leaveTo; a longer wait inside it would leave
    // the list empty here.
    await Promise.resolve();
    expect(settled).toBe(false);
    // Expects a fresh list, so this helper can run once per test.
    expect(left).toHaveLength(1);
    return new URL(left[0]);
  }

  /** WeChat sends the user back: the query goes before the app's hash. */
  function returnFromWechat(query: string): void {
    // The state object imitates the navigator's own mark on the history entry, which the clean-up
    // of the query has to preserve.
    history.replaceState({ slt: 'top', at: 1 }, '', `/?${query}#/${REGISTER}`);
    takeAuthorizeReturn();
  }

  it('leaves for the authorize page asking to come back to the sign-in screen', async () => {
    const url = await goToAuthorize();
    expect(`${url.origin}${url.pathname}`).toBe(MP.wxAuthorizeUrl);
    expect(url.hash).toBe('#wechat_redirect');
    // Compares the names as an ordered list, so a reordered, additional or absent parameter fails.
    expect([...url.searchParams.keys()]).toEqual(['appid', 'redirect_uri', 'response_type', 'scope', 'state']);
    expect(url.searchParams.get('appid')).toBe('wxmp123');
    // searchParams decodes the value, so the hash inside it shows that it was percent-encoded;
    // unencoded, it would have ended the query.
    expect(url.searchParams.get('redirect_uri')).toBe(`${location.origin}/#/${REGISTER}`);
    expect(url.searchParams.get('response_type')).toBe('code');
    expect(url.searchParams.get('scope')).toBe('snsapi_userinfo');
    expect(url.searchParams.get('state')).toMatch(/^[0-9a-f]{24}$/);
  });

  it('the code that comes back with the state sent is yielded once, marked "mp", and leaves the address', async () => {
    const state = (await goToAuthorize()).searchParams.get('state')!;
    returnFromWechat(`code=C0DE&state=${state}`);
    expect(location.search).toBe('');
    expect(location.hash).toBe(`#/${REGISTER}`);
    // Replacing the address with a null state would lose the mark the entry had before the return.
    expect(history.state).toEqual({ slt: 'top', at: 1 });
    expect(wechat.hasReturn()).toBe(true);
    await expect(wechat.login()).resolves.toEqual({ code: 'C0DE', from: 'mp' });
    expect(wechat.hasReturn()).toBe(false);
    // The next tap asks WeChat again.
    void wechat.login();
    await Promise.resolve();
    // One departure came from goToAuthorize and one from this tap, which shows that the used code
    // is not handed out again.
    expect(left).toHaveLength(2);
  });

  it.each<[string, (state: string) => string]>([
    ['another state', () => 'code=C0DE&state=forged'],
    ['no state', () => 'code=C0DE'],
    ['no code (the user refused)', (state) => `state=${state}`],
  ])('a return with %s signs nobody in and leaves the address clean', async (_, query) => {
    const state = (await goToAuthorize()).searchParams.get('state')!;
    // An unrelated parameter travels along to show that just code and state are removed:
    // "?from=share" must remain even when the return is rejected.
    returnFromWechat(`from=share&${query(state)}`);
    expect(location.search).toBe('?from=share');
    expect(wechat.hasReturn()).toBe(false);
  });

  it('a state serves one return: the same link again is ignored', async () => {
    const state = (await goToAuthorize()).searchParams.get('state')!;
    returnFromWechat(`code=C1&state=${state}`);
    // Takes C1 out first; otherwise hasReturn could still be true because of the first return,
    // whatever happened to the second.
    await wechat.login();
    returnFromWechat(`code=C2&state=${state}`);
    expect(wechat.hasReturn()).toBe(false);
  });

  it('a start without a code changes nothing in the address', () => {
    history.replaceState({ slt: 'base', at: 0 }, '', `/?x=1#/${REGISTER}`);
    // Installed after the set-up has rewritten the address, so that call is not counted.
    const spy = vi.spyOn(history, 'replaceState');
    takeAuthorizeReturn();
    expect(spy).not.toHaveBeenCalled();
    expect(location.search).toBe('?x=1');
  });
});
