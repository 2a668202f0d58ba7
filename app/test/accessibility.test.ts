import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { announce, confirmDialog, dismissDialog, toast } from '../src/shell/feedback';

afterEach(() => {
  dismissDialog();
  document.querySelectorAll('.slt-live').forEach((el) => el.remove());
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.resetModules();
});

const live = () => document.querySelectorAll<HTMLElement>('[role="status"][aria-live="polite"]');

describe('toasts reach screen readers', () => {
  it('a toast puts its text in one polite status region, which empties after the toast has gone', async () => {
    vi.useFakeTimers();
    toast('库存不足', 1500);
    toast('已加入购物车', 1500);
    expect(live()).toHaveLength(1);
    expect(live()[0].textContent).toBe('已加入购物车');
    expect(live()[0].getAttribute('aria-atomic')).toBe('true');
    await nextTick();
    // the drawn toast is a nameless dialog: readers hear the region instead
    expect(document.querySelector('.van-toast')?.getAttribute('aria-hidden')).toBe('true');
    vi.advanceTimersByTime(2499);
    expect(live()[0].textContent).toBe('已加入购物车');
    vi.advanceTimersByTime(1);
    expect(live()[0].textContent).toBe('');
  });

  it('the same text twice is a change of the region, so it is spoken again', () => {
    announce('验证码已发送');
    const first = live()[0].textContent;
    announce('验证码已发送');
    expect(live()[0].textContent).not.toBe(first);
    expect(live()[0].textContent?.trim()).toBe('验证码已发送');
  });

  it('a region removed with the page is made again', () => {
    announce('一');
    live()[0].remove();
    announce('二');
    expect(live()).toHaveLength(1);
    expect(live()[0].textContent).toBe('二');
  });
});

describe('the confirm dialog', () => {
  it.each([
    [{ title: '提示', content: '是否接单，请确认' }, '提示'],
    [{ content: '请确认无误' }, '请确认无误'],
  ])('is named by its title, or by its message without one (%o)', async (options, name) => {
    void confirmDialog(options);
    await nextTick();
    await nextTick();
    const dialog = document.querySelector<HTMLElement>('.van-dialog[role="dialog"]')!;
    const label = document.getElementById(dialog.getAttribute('aria-labelledby')!);
    expect(label?.textContent).toBe(name);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
  });
});

describe('zoom and motion', () => {
  it('the page lets the phone zoom: no maximum scale, no user-scalable=no', () => {
    const html = readFileSync(join(import.meta.dirname, '../index.html'), 'utf8');
    const viewport = html.match(/<meta name="viewport" content="([^"]+)"/)?.[1];
    expect(viewport).toBe('width=device-width, initial-scale=1, viewport-fit=cover');
  });

  it.each([
    [true, 0],
    [false, 3000],
  ])('with reduced motion %s a carousel autoplays every %i ms', async (reduce, ms) => {
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q === '(prefers-reduced-motion: reduce)', addEventListener() {} }));
    const { autoplayMs } = await import('../src/shell/motion');
    expect(autoplayMs(3000)).toBe(ms);
  });

  it('follows the setting when it changes while the app is open', async () => {
    let listener: (e: { matches: boolean }) => void = () => {};
    vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener: (_: string, l: typeof listener) => (listener = l) }));
    const { autoplayMs, reducedMotion } = await import('../src/shell/motion');
    listener({ matches: true });
    expect(reducedMotion.value).toBe(true);
    expect(autoplayMs(3000)).toBe(0);
  });
});
