import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Passkeyborad from '../src/components/passkeyborad.vue';
import { resetChannelState, resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { md5 } from '../src/platform/md5';
import { answer, deferred, failure, fakeTransport, flush, recordFeedback } from './helpers';

const WRONG = () => answer({ status: 400, message: '支付密码错误，还可尝试4次' });
const RIGHT = () => answer({ status: 200, data: true });

let reply: () => TransportResult | Promise<TransportResult>;
let transport: ReturnType<typeof fakeTransport>;
let fb: ReturnType<typeof recordFeedback>;
let w: VueWrapper;

beforeEach(() => {
  reply = WRONG;
  transport = fakeTransport(() => reply());
  fb = recordFeedback();
  w = mount(Passkeyborad, { props: { show: true } });
});
afterEach(() => {
  w.unmount();
  resetTransport();
  resetChannelState();
});

const filled = () => w.findAll('.keypad__box').filter((b) => b.text() === '●').length;
async function press(...keys: string[]) {
  for (const k of keys) {
    const key = k === 'del' ? w.find('.keypad__key--delete') : w.findAll('.keypad__key').find((b) => b.text() === k)!;
    await key.trigger('click');
    await flush();
  }
}
const checks = () => transport.sent.filter((r) => r.path === '/UserInfo/verifyPointPassword');

describe('payment-password keypad', () => {
  it('shows six boxes and the keys 1–9, a blank key, 0 and delete', () => {
    expect(w.findAll('.keypad__box')).toHaveLength(6);
    expect(w.findAll('.keypad__key').map((k) => k.text())).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '']);
    expect(w.text()).toContain('请输入支付密码');
    expect(w.text()).toContain('账户积分');
  });

  it('five digits, a delete and two digits make six: their digest goes to the server, no digit leaves the phone', async () => {
    reply = RIGHT;
    await press('1', '2', '3', '4', '5');
    expect(filled()).toBe(5);
    await press('del');
    expect(filled()).toBe(4);
    expect(checks()).toHaveLength(0);
    await press('9', '8');
    expect(checks().map((r) => r.fields)).toEqual([{ pwd: md5('123498') }]);
  });

  it('tells a screen reader how many digits are in, never which', async () => {
    const status = () => w.find('[role="status"]');
    expect(status().text()).toBe('已输入0位');
    await press('7', '3', '1');
    expect(status().text()).toBe('已输入3位');
    expect(w.find('.keypad__boxes').attributes('aria-hidden')).toBe('true');
    await press('del');
    expect(status().text()).toBe('已输入2位');
    // the blank key is no control at all
    expect(w.findAll('.keypad__key')[9]!.attributes()).toMatchObject({ 'aria-hidden': 'true', tabindex: '-1' });
  });

  it('a refusal empties the boxes and says "密码不正确,请重新输入" alone (the channel shows nothing); the next digit starts afresh', async () => {
    await press('1', '1', '1', '1', '1', '1');
    expect(fb.toasts).toEqual([['密码不正确,请重新输入', 1000]]);
    expect(filled()).toBe(0);
    expect(w.emitted('Successpoint')).toBeUndefined();
    reply = RIGHT;
    await press('1', '2', '3', '4', '5', '6');
    expect(checks().map((r) => r.fields.pwd)).toEqual([md5('111111'), md5('123456')]);
  });

  it("a locked payment password shows the server's message instead of asking again", async () => {
    reply = () => answer({ status: 429, message: '支付密码错误次数过多，请15分钟后再试' });
    await press('1', '2', '3', '4', '5', '6');
    expect(fb.texts()).toEqual(['支付密码错误次数过多，请15分钟后再试']);
    expect(filled()).toBe(0);
  });

  it('a transport failure counts as a refusal too', async () => {
    reply = () => failure();
    await press('1', '2', '3', '4', '5', '6');
    expect(fb.texts()).toEqual(['密码不正确,请重新输入']);
    expect(filled()).toBe(0);
  });

  it('success raises Successpoint with the digest; the boxes stay full and digits do nothing until one is deleted', async () => {
    reply = RIGHT;
    await press('6', '5', '4', '3', '2', '1');
    expect(w.emitted('Successpoint')).toEqual([[false, md5('654321')]]);
    expect(filled()).toBe(6);
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    await press('7');
    expect(filled()).toBe(6);
    expect(checks()).toHaveLength(1);
    await press('del', '7');
    expect(checks().map((r) => r.fields.pwd)).toEqual([md5('654321'), md5('654327')]);
  });

  it('keys wait while a check is out', async () => {
    const answerLater = deferred<TransportResult>();
    reply = () => answerLater.promise;
    await press('1', '2', '3', '4', '5', '6');
    await press('del', '7');
    expect(filled()).toBe(6);
    answerLater.resolve(RIGHT());
    await flush();
    expect(w.emitted('Successpoint')).toEqual([[false, md5('123456')]]);
  });

  it('the close control empties the boxes and raises close', async () => {
    await press('1', '2', '3');
    await w.find('.keypad__close').trigger('click');
    expect(w.emitted('close')).toEqual([[false]]);
    expect(filled()).toBe(0);
    expect(checks()).toHaveLength(0);
  });

  it('hidden, it is out of the way', async () => {
    await w.setProps({ show: false });
    await flush();
    expect(w.find('.keypad').classes()).not.toContain('keypad--open');
    expect(w.find('.keypad').attributes('aria-hidden')).toBe('true');
  });
});
