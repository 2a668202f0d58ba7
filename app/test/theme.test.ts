// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ACCENT_ORANGE, BRAND_GREEN, BRAND_GREEN_LIGHT } from '../src/styles/palette';

// The poster's canvas and the map's marker pictures cannot read CSS variables: they take the theme's colours from palette.ts.
describe('palette', () => {
  const css = readFileSync(new URL('../src/styles/base.css', import.meta.url), 'utf8');
  const themed = (name: string) => css.match(new RegExp(`--${name}:\\s*([^;]+);`))?.[1].trim();

  it.each([
    ['slt-green', BRAND_GREEN],
    ['slt-green-light', BRAND_GREEN_LIGHT],
    ['slt-orange', ACCENT_ORANGE],
  ])('draws --%s with the value the stylesheet gives it', (name, value) => {
    expect(themed(name)).toBe(value);
  });
});
