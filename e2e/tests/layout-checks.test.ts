import { describe, expect } from 'vitest';
import { phoneContext } from '../harness/browser';
import { test } from '../harness/fixtures';
import { largeText, layoutFaults } from '../audit/layout';

// The checks the route suite relies on, each shown on a fixture that has the fault and one that has not.
const CASES = [
  {
    name: 'two small buttons side by side are crowded; the same with room between them are not',
    faulty: '<button style="width:24px;height:24px">−</button><button style="width:24px;height:24px">+</button>',
    sound: '<button style="width:24px;height:24px;margin-right:24px">−</button><button style="width:24px;height:24px">+</button>',
    found: (f: Awaited<ReturnType<typeof layoutFaults>>) => f.crowded.length,
  },
  {
    name: 'a tile that answers a tap but is no control; the same as a button',
    faulty: '<div style="cursor:pointer;height:60px">二手图书</div>',
    sound: '<div role="button" tabindex="0" style="cursor:pointer;height:60px">二手图书</div>',
    found: (f: Awaited<ReturnType<typeof layoutFaults>>) => f.pointerOnly.length,
  },
  {
    name: 'words in a box of fixed height are cut at large text; with an ellipsis they say so',
    faulty: '<div style="height:20px;overflow:hidden;font-size:1rem;line-height:1.25rem;width:120px">上门服务时间 上门服务时间</div>',
    sound:
      '<div style="height:20px;overflow:hidden;font-size:1rem;line-height:1.25rem;width:120px;white-space:nowrap;text-overflow:ellipsis">上门服务时间 上门服务时间</div>',
    found: (f: Awaited<ReturnType<typeof layoutFaults>>) => f.clipped.length,
  },
  {
    name: 'a row that does not wrap pushes the screen sideways; one that wraps does not',
    faulty: '<div style="white-space:nowrap;font-size:1rem">订单号:HS20270102000001 需要报废单核销证明 个人订单 待上门</div>',
    sound: '<div style="font-size:1rem">订单号:HS20270102000001 需要报废单核销证明 个人订单 待上门</div>',
    found: (f: Awaited<ReturnType<typeof layoutFaults>>) => f.sideways + f.clipped.length,
  },
];

describe('what the layout checks catch', () => {
  test.for(CASES)('$name', async ({ faulty, sound, found }, { browser }) => {
    const ctx = await phoneContext(browser);
    try {
      const page = await ctx.newPage();
      const at = async (body: string) => {
        await page.setContent(`<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">${body}</body>`);
        await largeText(page);
        return found(await layoutFaults(page));
      };
      expect(await at(faulty)).toBeGreaterThan(0);
      expect(await at(sound)).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});
