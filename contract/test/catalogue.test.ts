import { describe, expect, it } from 'vitest';
import { cataloguePriceProblem } from '../src/catalogue';

describe('a catalogue price', () => {
  it.each([
    ['0', null],
    ['60.5', null],
    [' 1.05 ', null],
    ['2.50', null],
    ['-0', null],
    ['100000', null],
    ['', '不能为空'],
    ['  ', '不能为空'],
    ['1,5', '格式错误'],
    ['.5', '格式错误'],
    ['1e3', '格式错误'],
    ['-0.01', '不能为负数'],
    ['1.005', '最多保留2位小数'],
    // trailing zeros are no places: the stored value is the same
    ['1.500', null],
    ['100000.01', '不能超过100000元'],
    ['1'.repeat(40), '不能超过100000元'],
  ])('%j: %j', (text, problem) => {
    expect(cataloguePriceProblem(text)).toBe(problem);
  });
});
