import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import OssImg from '../src/components/OssImg.vue';
import Load from '../src/components/Load.vue';
import RoundTick from '../src/components/RoundTick.vue';
import { applySettings } from '../src/shell/settings';
import { badgeText, countValue, roleLine } from '../src/features/personal/rules';

describe('OssImg', () => {
  it('shows the picture at image base + key + "?x-oss-process=image" and reports taps', async () => {
    applySettings({ imageBase: 'https://bucket.example.cn/' });
    const w = mount(OssImg, { props: { url: 'portal/static/1594967751106.png', OssStyle: 'width:40px;height:40px;', mode: 'aspectFill' } });
    expect(w.find('img').attributes('src')).toBe('https://bucket.example.cn/portal/static/1594967751106.png?x-oss-process=image');
    expect(w.attributes('style')).toContain('width: 40px');
    expect(w.find('img').attributes('style')).toContain('object-fit: cover');
    await w.trigger('click');
    expect(w.emitted('imgClick')).toHaveLength(1);
  });

  it('an empty key, or a picture missing from the bucket, leaves an empty frame', async () => {
    expect(
      mount(OssImg, { props: { url: '' } })
        .find('img')
        .exists(),
    ).toBe(false);
    const w = mount(OssImg, { props: { url: 'portal/static/gone.png' } });
    await w.find('img').trigger('error');
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.oss-img').exists()).toBe(true);
  });

  it('shows the fallback for an empty key or a picture that does not load, and nothing once that fails too', async () => {
    applySettings({ imageBase: '/oss/' });
    const src = (w: ReturnType<typeof mount>) => (w.find('img').exists() ? w.find('img').attributes('src') : null);
    const spare = '/oss/portal/static/avatar-default.png?x-oss-process=image';
    expect(src(mount(OssImg, { props: { url: '', fallback: 'portal/static/avatar-default.png' } }))).toBe(spare);
    const w = mount(OssImg, { props: { url: 'portal/upload/user/gone.png', fallback: 'portal/static/avatar-default.png' } });
    expect(src(w)).toBe('/oss/portal/upload/user/gone.png?x-oss-process=image');
    await w.find('img').trigger('error');
    expect(src(w)).toBe(spare);
    await w.find('img').trigger('error');
    expect(src(w)).toBeNull();
    // a new key is tried afresh
    await w.setProps({ url: 'portal/upload/user/new.png' });
    expect(src(w)).toBe('/oss/portal/upload/user/new.png?x-oss-process=image');
  });
});

describe('Load', () => {
  it('draws nothing until shown, then a full-screen layer with a size-100 green spinner', async () => {
    const w = mount(Load);
    expect(w.find('.slt-load').exists()).toBe(false);
    await w.setProps({ show: true });
    const spinner = w.find('.van-loading__spinner');
    expect(w.find('.slt-load').exists()).toBe(true);
    expect(w.find('.van-loading--circular').exists()).toBe(true);
    expect(spinner.attributes('style')).toContain('color: var(--slt-green)');
    expect(spinner.attributes('style')).toContain('width: 100px');
  });
});

describe('RoundTick', () => {
  it('is an empty ring when off and a disc with a tick when on', async () => {
    const w = mount(RoundTick, { props: { on: false } });
    expect(w.element.tagName).toBe('SPAN');
    expect(w.classes()).toEqual(['slt-tick']);
    expect(w.find('svg').exists()).toBe(false);
    await w.setProps({ on: true });
    expect(w.classes()).toContain('slt-tick--on');
    expect(w.find('svg path').attributes('stroke')).toBe('currentColor');
  });

  it("as a button it is a plain button that takes the caller's role, state, label and tap", async () => {
    const w = mount(RoundTick, { props: { on: true, as: 'button' }, attrs: { role: 'checkbox', 'aria-checked': 'true', 'aria-label': '冰箱' } });
    expect(w.element.tagName).toBe('BUTTON');
    expect(w.attributes()).toMatchObject({ type: 'button', role: 'checkbox', 'aria-checked': 'true', 'aria-label': '冰箱' });
    await w.trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
  });
});

describe('personal-centre rules', () => {
  it.each([
    [100, '99+', '99+'],
    ['150', '99+', '99+'],
    [99, 99, '99'],
    [1, 1, '1'],
    ['7', '7', '7'],
    [0, 0, null],
    ['0', '0', null],
    [undefined, undefined, null],
  ])('a count of %j is held as %j and badged %j', (count, held, badge) => {
    expect(countValue(count)).toBe(held);
    expect(badgeText(countValue(count))).toBe(badge);
  });

  it.each([
    [['回收人员', '合作商'], '回收人员,合作商'],
    [['区域代理'], '区域代理'],
    [[], '普通用户'],
    [null, '普通用户'],
  ])('roles %j make the role line %j', (roles, line) => {
    expect(roleLine(roles)).toBe(line);
  });
});
