// @vitest-environment node
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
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

const SRC = fileURLToPath(new URL('../src', import.meta.url));
/** Every .vue and .css file below src, by its path below src. */
function styleSources(): [string, string][] {
  return readdirSync(SRC, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(vue|css)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .map((full) => [relative(SRC, full).split(sep).join('/'), readFileSync(full, 'utf8')]);
}
const styleBlocks = (text: string) => [...text.matchAll(/^<style[^>]*>\n([\s\S]*?)^<\/style>/gm)].map((m) => m[1]).join('');

// The theme's names are the only way a screen says a colour: a name misspelt draws nothing, a literal escapes the theme.
describe('theme tokens', () => {
  const base = readFileSync(new URL('../src/styles/base.css', import.meta.url), 'utf8');
  const defined = new Set([...base.matchAll(/^\s*(--slt-[a-z0-9-]+):/gm)].map((m) => m[1]));

  it('every --slt- name a style or a component uses is defined in base.css', () => {
    const unknown = styleSources().flatMap(([file, text]) =>
      [...text.matchAll(/var\((--slt-[a-z0-9-]+)/g)]
        .map((m) => m[1])
        .filter((name) => !defined.has(name))
        .map((name) => `${file}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });

  // Styles not on the theme yet: the WeChat sandbox sheet, the sign-in screen, and the two notices written beside the theme.
  const NOT_YET = ['platform/WechatPaySandboxSheet.vue', 'pages/my/register/register.vue'];
  // Drawings CSS cannot name a role for: the map's ground under its tiles.
  const DRAWINGS = ['components/MapView.vue'];

  it('no style block of a component or screen writes a colour literal; the palette is in base.css', () => {
    const literals = styleSources()
      .filter(([file]) => file.endsWith('.vue') && !NOT_YET.includes(file) && !DRAWINGS.includes(file))
      .flatMap(([file, text]) => (styleBlocks(text).match(/#[0-9a-fA-F]{3,8}\b/g) ?? []).map((hex) => `${file}: ${hex}`));
    expect(literals).toEqual([]);
  });
});
