import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { mount } from '@vue/test-utils';
import { ElMessage, ElMessageBox } from 'element-plus';
import { ApiError } from '../src/api/client';
import ReorderButtons from '../src/components/ReorderButtons.vue';
import { act, confirmed, useAct } from '../src/composables/useAct';

afterEach(() => vi.restoreAllMocks());

/** A call that the server answers or refuses, or that breaks. */
const answering = () => Promise.resolve({ ok: true });
const refusing = (status: number) => () => Promise.reject(new ApiError(status, '状态已变化，请刷新后重试'));

describe('acting', () => {
  it.each([
    { what: 'an answer', call: answering, went: true, after: [] },
    { what: 'a refusal', call: refusing(400), went: false, after: ['refused 400'] },
    { what: 'a conflict', call: refusing(409), went: false, after: ['refused 409', 'conflict'] },
    { what: 'a lost connection', call: refusing(0), went: false, after: ['refused 0'] },
  ])('after $what: went through $went, then $after', async ({ call, went, after }) => {
    const busy = ref(false);
    const seen: string[] = [];
    let busyDuring = false;
    const done = await act(
      async () => {
        busyDuring = busy.value;
        await call();
      },
      { busy, refused: (e) => seen.push(`refused ${e.status}`), conflict: () => seen.push('conflict') },
    );
    expect({ done, seen, busyDuring, busyAfter: busy.value }).toEqual({ done: went, seen: [...after], busyDuring: true, busyAfter: false });
  });

  it('says "done" only when the call went through, and lets a fault of the code go on', async () => {
    const success = vi.spyOn(ElMessage, 'success').mockImplementation(() => ({ close() {} }) as never);
    await act(answering, { done: '已保存' });
    await act(refusing(409), { done: '不该出现' });
    expect(success.mock.calls).toEqual([['已保存']]);

    const busy = ref(false);
    await expect(act(() => Promise.reject(new TypeError('a bug')), { busy, conflict: () => expect.fail('no conflict') })).rejects.toThrow('a bug');
    expect(busy.value).toBe(false);
  });

  it("keeps a page's defaults and its own busy flag, a call's options before them", async () => {
    const reloads: string[] = [];
    const { busy, act: change } = useAct({ conflict: () => reloads.push('page') });
    expect(busy.value).toBe(false);
    await change(refusing(409));
    await change(refusing(409), { conflict: () => reloads.push('dialog') });
    await change(refusing(403));
    expect(reloads).toEqual(['page', 'dialog']);
  });
});

describe('confirming', () => {
  it.each([
    ['confirms', true, () => Promise.resolve('confirm')],
    ['cancels', false, () => Promise.reject('cancel')],
    ['closes the box', false, () => Promise.reject('close')],
  ] as const)('the operator %s: %j', async (_what, sure, answer) => {
    const box = vi.spyOn(ElMessageBox, 'confirm').mockImplementation(answer as never);
    await expect(confirmed('删除这张轮播图？', '删除轮播图')).resolves.toBe(sure);
    expect(box).toHaveBeenCalledWith('删除这张轮播图？', '删除轮播图', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
  });

  it('names its own button and kind where asked', async () => {
    const box = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    await confirmed('还有1个项目的修改未提交，确定离开？', '离开页面', { confirmText: '离开', type: 'info' });
    expect(box).toHaveBeenCalledWith('还有1个项目的修改未提交，确定离开？', '离开页面', { confirmButtonText: '离开', cancelButtonText: '取消', type: 'info' });
  });
});

describe('the up and down buttons of a list', () => {
  const buttons = (ids: number[], id: number, disabled = false) => {
    const w = mount(ReorderButtons, { props: { ids, id, label: '废纸', disabled } });
    const [up, down] = w.findAll('button');
    return { w, up: up!, down: down! };
  };

  it.each([
    [[3, 5, 7], 5, [5, 3, 7], [3, 7, 5]],
    [[3, 5, 7], 3, null, [5, 3, 7]],
    [[3, 5, 7], 7, [3, 7, 5], null],
    [[3], 3, null, null],
  ])('in %j, %i moves up to %j and down to %j', async (ids, id, upOrder, downOrder) => {
    const { w, up, down } = buttons(ids, id);
    expect([up.attributes('aria-label'), down.attributes('aria-label')]).toEqual(['上移废纸', '下移废纸']);
    expect([up.element.disabled, down.element.disabled]).toEqual([upOrder === null, downOrder === null]);
    await up.trigger('click');
    await down.trigger('click');
    expect(w.emitted('reorder') ?? []).toEqual([upOrder, downOrder].filter((o) => o !== null).map((o) => [o]));
  });

  it('stays still while a move is under way', () => {
    const { up, down } = buttons([3, 5, 7], 5, true);
    expect([up.element.disabled, down.element.disabled]).toEqual([true, true]);
  });
});
