import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { currentPage, push, startPullDownRefresh } from '../src/shell/navigator';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { activePage, answer, fakeTransport, flush, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const SET = 'pages/my/set/set';
const FORMS = { JoinUs: 'pages/my/JoinUs/JoinUs', JoinUs1: 'pages/my/JoinUs/JoinUs1' } as const;
type Kind = keyof typeof FORMS;

let replies: Record<string, (req: SentRequest) => TransportResult>;
let transport: ReturnType<typeof fakeTransport>;
beforeEach(() => {
  localStorage.clear();
  replies = {};
  transport = fakeTransport((req) => (replies[req.path] ?? (() => answer({ status: 200, data: 1 })))(req));
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

async function open(kind: Kind, type?: string) {
  // The settings screen below makes no calls of its own.
  const w = await mountShell(SET);
  push(FORMS[kind], type === undefined ? undefined : { type });
  await idle();
  return w;
}
const field = (w: VueWrapper, name: 'name' | 'phone' | 'type') => activePage(w).find(`.join__${name}`);
const messages = (w: VueWrapper) =>
  Object.fromEntries(
    (['name', 'phone', 'type'] as const).flatMap((n) => {
      const m = field(w, n).find('.van-field__error-message');
      return m.exists() ? [[n, m.text()]] : [];
    }),
  );
async function type(w: VueWrapper, name: 'name' | 'phone', value: string) {
  await field(w, name).find('input').setValue(value);
  await flush();
}
async function submit(w: VueWrapper) {
  await activePage(w).find('form').trigger('submit');
  await idle();
}
const sent = () => transport.sent.filter((r) => r.path === '/JoinUs/insert');

describe('join-us forms', () => {
  it.each<[Kind, string[]]>([
    ['JoinUs', ['姓名', '电话号码', '申请类型']],
    ['JoinUs1', ['企业名称/负责人', '联系电话', '合作模式']],
  ])('%s shows its labels and takes the preset role', async (kind, labels) => {
    const w = await open(kind, '合作商');
    expect(activePage(w).find('.slt-titlebar__title').text()).toBe('加入我们');
    expect(
      activePage(w)
        .findAll('.van-field__label')
        .map((l) => l.text()),
    ).toEqual(labels);
    expect((field(w, 'type').find('input').element as HTMLInputElement).value).toBe('合作商');
    await type(w, 'phone', '138000000001');
    expect((field(w, 'phone').find('input').element as HTMLInputElement).value).toBe('13800000000');
  });

  it.each<[string, Kind, { name?: string; phone?: string; type?: string }, Record<string, string>]>([
    ['everything empty', 'JoinUs', {}, { name: '请输入姓名', phone: '请输入手机号码', type: '请输入选择类型' }],
    ['10 digits', 'JoinUs', { name: '张三', phone: '1380000000', type: '合作商' }, { phone: '请输入正确的手机号码' }],
    ['an empty name and 10 digits', 'JoinUs', { phone: '1380000000', type: '合作商' }, { name: '请输入姓名', phone: '请输入正确的手机号码' }],
    ['a letter among 11 characters', 'JoinUs', { name: '张三', phone: '1380000000a', type: '合作商' }, { phone: '请输入正确的手机号码' }],
    ['a name of 21 characters', 'JoinUs', { name: '张'.repeat(21), phone: '13800000000', type: '区域代理' }, { name: '最多只能输入20个字符' }],
    ['no role (opened without type)', 'JoinUs1', { name: '鹏城环保/周经理', phone: '13800000000' }, { type: '请输入选择类型' }],
  ])('"提交" with %s on %s shows the messages under the fields and sends nothing', async (_, kind, form, expected) => {
    const w = await open(kind, form.type);
    if (form.name) await type(w, 'name', form.name);
    if (form.phone) await type(w, 'phone', form.phone);
    await submit(w);
    expect(messages(w)).toEqual(expected);
    expect(sent()).toEqual([]);
  });

  it('the enterprise form takes a name of 21 characters and sends the application', async () => {
    const fb = recordFeedback();
    const w = await open('JoinUs1', '企业合作商');
    expect(field(w, 'name').find('input').attributes('placeholder')).toBe('xx企业/负责人：张某');
    await type(w, 'name', '鹏'.repeat(21));
    await type(w, 'phone', '13800000000');
    await submit(w);
    expect(sent().map((r) => r.fields)).toEqual([{ 'data[name]': '鹏'.repeat(21), 'data[phone]': '13800000000', 'data[type]': '企业合作商' }]);
    expect(fb.toasts).toEqual([['提交成功,稍后会工作人员联系', 10000]]);
    expect(currentPage()?.path).toBe(SET);
  });

  it('checks as the user types: the length rules on change, and leaving an empty name asks for it', async () => {
    const w = await open('JoinUs');
    await type(w, 'phone', '138');
    expect(messages(w)).toEqual({ phone: '请输入正确的手机号码' });
    await type(w, 'phone', '13800000000');
    expect(messages(w)).toEqual({});
    await type(w, 'name', '张'.repeat(21));
    expect(messages(w)).toEqual({ name: '最多只能输入20个字符' });
    await type(w, 'name', '');
    await field(w, 'name').find('input').trigger('blur');
    await flush();
    expect(messages(w)).toEqual({ name: '请输入姓名' });
  });

  it.each<[Kind, string]>([
    ['JoinUs', '张'.repeat(21)],
    ['JoinUs1', ''],
  ])('%s: leaving the fields on the way to "提交" keeps every message the typing showed', async (kind, name) => {
    const w = await open(kind, '合作商');
    await type(w, 'phone', '1380000000');
    await field(w, 'phone').find('input').trigger('blur');
    await flush();
    expect(messages(w)).toEqual({ phone: '请输入正确的手机号码' });
    if (name) await type(w, 'name', name);
    await field(w, 'name').find('input').trigger('blur');
    await flush();
    expect(messages(w)).toEqual({ name: name ? '最多只能输入20个字符' : '请输入姓名', phone: '请输入正确的手机号码' });
    // Pressing the button takes no focus, so no check of a field being left moves it from under the finger.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    activePage(w).find('.join__submit').element.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
  });

  it('the preset role can be changed in the selector before sending; cancelling changes nothing', async () => {
    const w = await open('JoinUs', '合作商');
    await field(w, 'type').trigger('click');
    await flush();
    const items = [...document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')];
    expect(items.map((i) => i.textContent)).toEqual(['区域代理', '合作商', '企业合作商']);
    document.body.querySelector<HTMLElement>('.van-picker__cancel')!.click();
    await flush();
    expect((field(w, 'type').find('input').element as HTMLInputElement).value).toBe('合作商');

    await field(w, 'type').trigger('click');
    await flush();
    items[0].click();
    await flush();
    document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await flush();
    expect((field(w, 'type').find('input').element as HTMLInputElement).value).toBe('区域代理');
    await type(w, 'name', '张三');
    await type(w, 'phone', '13800000000');
    await submit(w);
    expect(sent()[0].fields['data[type]']).toBe('区域代理');
  });

  it('a refused application shows the channel toast and keeps the form as typed', async () => {
    replies['/JoinUs/insert'] = () => answer({ status: 400, message: 'data[type]: 请输入选择类型' });
    const fb = recordFeedback();
    const w = await open('JoinUs', '合作商');
    await type(w, 'name', '张三');
    await type(w, 'phone', '13800000000');
    await submit(w);
    expect(fb.toasts).toEqual([['拒绝访问:data[type]: 请输入选择类型', 1500]]);
    expect(currentPage()?.path).toBe(FORMS.JoinUs);
    expect((field(w, 'name').find('input').element as HTMLInputElement).value).toBe('张三');
  });

  it('a pull clears nothing and the indicator stops after 1000 ms', async () => {
    const w = await open('JoinUs', '合作商');
    await type(w, 'name', '张三');
    vi.useFakeTimers();
    startPullDownRefresh();
    expect(currentPage()?.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(currentPage()?.refreshing.value).toBe(false);
    expect(transport.sent).toEqual([]);
    expect((field(w, 'name').find('input').element as HTMLInputElement).value).toBe('张三');
  });
});
