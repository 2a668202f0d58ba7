/*
 * Checks that plain divs can be used from the keyboard: vPress supplies role, tab index and label,
 * and with installPressKeys active, Enter or Space runs the element's own click handler. The tests
 * mount a small screen in the page, send it keydown events and read back its attributes and tap
 * count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, ref } from 'vue';
import { installPressKeys, vPress } from '../src/shell/press';

// A tile, a picture without words and a choice, as screens write them.
const Screen = defineComponent({
  directives: { press: vPress },
  setup() {
    const taps = ref(0);
    const chosen = ref(false);
    const label = ref('设置');
    return { taps, chosen, label };
  },
  template: `
    <div>
      <div v-press class="tile" @click="taps++">二手图书</div>
      <div v-press="label" class="gear" @click="taps++"></div>
      <div v-press:radio class="choice" :aria-checked="chosen" @click="chosen = !chosen">上门回收</div>
      <div class="own" tabindex="-1" v-press @click="taps++">行</div>
    </div>`,
});

let w: VueWrapper;
let uninstall: () => void;
beforeEach(() => {
  // Paired with uninstall in afterEach; a key handler left over from one test could press a tile
  // twice in the next.
  uninstall = installPressKeys();
  // Mounted in the real body because events from a detached tree never reach document.
  w = mount(Screen, { attachTo: document.body });
});
afterEach(() => {
  w.unmount();
  uninstall();
  document.body.innerHTML = '';
});

const el = (sel: string) => w.find(sel).element as HTMLElement;
/**
 * The event must bubble to be heard by a listener above the element.
 */
const press = (sel: string, key: string) => el(sel).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

describe('v-press', () => {
  it('makes a tile a button in the Tab order, and a picture without words a named one', async () => {
    expect([el('.tile').getAttribute('role'), el('.tile').tabIndex, el('.tile').getAttribute('aria-label')]).toEqual(['button', 0, null]);
    expect(el('.gear').getAttribute('aria-label')).toBe('设置');
    // The label is changed after mounting to show that the directive follows updates and does not
    // just read its value once.
    (w.vm as unknown as { label: string }).label = '个人信息';
    await w.vm.$nextTick();
    expect(el('.gear').getAttribute('aria-label')).toBe('个人信息');
  });

  it('keeps a tab index the screen gave', () => {
    expect(el('.own').tabIndex).toBe(-1);
  });

  it.each(['Enter', ' '])('%j presses a tile once', (key) => {
    press('.tile', key);
    expect((w.vm as unknown as { taps: number }).taps).toBe(1);
  });

  it('gives a choice its role, and Space picks it', async () => {
    expect(el('.choice').getAttribute('role')).toBe('radio');
    press('.choice', ' ');
    await w.vm.$nextTick();
    expect(el('.choice').getAttribute('aria-checked')).toBe('true');
  });

  it('leaves other keys alone', () => {
    press('.tile', 'a');
    expect((w.vm as unknown as { taps: number }).taps).toBe(0);
  });
});
