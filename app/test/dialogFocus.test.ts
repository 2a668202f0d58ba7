/*
 * Mounts a small screen with nested pop-ups in the real document and checks where keyboard focus
 * goes as they open and close. The two installers under test are set up before the mount and
 * undone after each test. `open` brings up the first panel, `key` sends a key press to the focused
 * element, and `focused` tells where focus ended up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, ref } from 'vue';
import { Picker as VanPicker, Popup as VanPopup } from 'vant';
import { installDialogFocus } from '../src/shell/dialogFocus';
import { installPressKeys } from '../src/shell/press';
import { flush } from './helpers';

// A screen with an opener, a panel of two fields and a button, and a picker panel opened from inside the first.
const Screen = defineComponent({
  components: { VanPopup, VanPicker },
  emits: ['row'],
  // `picked` is an array because the picker's model holds one value per column.
  setup() {
    const panel = ref(false);
    const picker = ref(false);
    const picked = ref<number[]>([0]);
    return { panel, picker, picked };
  },
  template: `
    <div>
      <button type="button" class="opener" @click="panel = true">打开</button>
      <button type="button" class="behind">后面</button>
      <VanPopup v-model:show="panel" aria-label="输入" teleport="body" class="panel">
        <input class="first" aria-label="单价" />
        <input class="second" aria-label="数量" />
        <button type="button" class="inner" @click="picker = true">选择</button>
      </VanPopup>
      <VanPopup v-model:show="picker" teleport="body" class="picker">
        <VanPicker v-model="picked" title="选择物品" :columns="[{ text: '冰箱', value: 0 }, { text: '空调', value: 1 }]" @cancel="picker = false" />
      </VanPopup>
      <div class="row" role="button" tabindex="0" @click="$emit('row')">行</div>
    </div>`,
});

let w: VueWrapper;
let uninstall: Array<() => void>;

beforeEach(() => {
  // Each installer returns its own undo function; keeping them lets the teardown stop handlers
  // from piling up over the tests.
  uninstall = [installDialogFocus(), installPressKeys()];
  // Elements outside the document can't take focus, so the screen has to be attached to the body.
  w = mount(Screen, { attachTo: document.body });
});
afterEach(() => {
  w.unmount();
  uninstall.forEach((u) => u());
  // Also clears what a test appended by itself, such as the bare dialog, which unmounting wouldn't
  // remove.
  document.body.innerHTML = '';
});

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const focused = () => document.activeElement;
/**
 * Returns whether a handler claimed the key. That works only because the event is cancelable;
 * otherwise `defaultPrevented` would stay false. Scripted key events don't trigger the browser's
 * own Tab movement, so any move of focus comes from the installed handlers.
 */
function key(key: string, shiftKey = false, target: Element = document.activeElement ?? document.body) {
  const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e.defaultPrevented;
}
async function open() {
  // A scripted click doesn't move focus as a user's would, so the opener is focused first; it is
  // the element that focus must return to.
  $('.opener').focus();
  $('.opener').click();
  await flush();
}

describe('dialogs take, keep and give back focus', () => {
  it('an opening pop-up puts focus on its first control; closing gives it back to the opener', async () => {
    await open();
    expect(focused()).toBe($('.first'));
    await w.setData({ panel: false });
    await flush();
    expect(focused()).toBe($('.opener'));
  });

  it('Tab past the last control comes round to the first, Shift+Tab before the first to the last; inside, the browser moves on', async () => {
    await open();
    $('.inner').focus();
    expect(key('Tab')).toBe(true);
    expect(focused()).toBe($('.first'));
    expect(key('Tab', true)).toBe(true);
    expect(focused()).toBe($('.inner'));
    // From the first of three controls, a forward Tab stays inside the panel, so the key is left
    // unclaimed for the browser.
    $('.first').focus();
    expect(key('Tab')).toBe(false);
  });

  it('focus sent behind an open pop-up is taken back in', async () => {
    await open();
    $('.behind').focus();
    // No wait comes before this check: focus has to be back inside as soon as the `focus()` call
    // returns.
    expect(focused()).toBe($('.first'));
  });

  it('a picker opened from a panel is named by its title, closes on Escape, and focus goes back into the panel', async () => {
    await open();
    $('.inner').focus();
    $('.inner').click();
    await flush();
    const picker = $('.picker');
    expect(picker.contains(focused())).toBe(true);
    // The dialog's name comes by reference: `aria-labelledby` must hold the id of the element
    // showing the picker's title.
    expect(document.getElementById(picker.getAttribute('aria-labelledby')!)?.textContent).toBe('选择物品');

    expect(key('Escape')).toBe(true);
    await flush();
    // The closed picker remains in the document, so its display is checked and not its absence.
    expect(getComputedStyle(picker).display).toBe('none');
    expect(focused()).toBe($('.inner'));
    // the panel itself has no harmless close: Escape leaves it open
    expect(key('Escape')).toBe(false);
  });

  it('a dialog without controls takes focus itself', async () => {
    const bare = document.createElement('div');
    bare.setAttribute('role', 'dialog');
    bare.textContent = '请稍候';
    $('.opener').focus();
    document.body.append(bare);
    await flush();
    // A plain div can't hold focus without a tabindex, so this shows that one was set; -1 keeps it
    // out of the Tab order.
    expect(focused()).toBe(bare);
    expect(bare.tabIndex).toBe(-1);
    // Hiding counts as closing even though the element stays in the document.
    bare.setAttribute('aria-hidden', 'true');
    await flush();
    expect(focused()).toBe($('.opener'));
  });
});

describe('Enter and Space on a role="button"', () => {
  it.each(['Enter', ' '])('%j works it as a click', (k) => {
    $('.row').focus();
    expect(key(k)).toBe(true);
    // Exactly one: a key press that fired the click twice would fail here.
    expect(w.emitted('row')).toHaveLength(1);
  });

  it('leaves real buttons to the browser', () => {
    expect(key('Enter', false, $('.opener'))).toBe(false);
  });
});
