// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Bottom to top. A module may import from its own floor and the ones below, never from above.
const FLOORS = ['shell', 'platform', 'channel', 'components', 'features', 'pages'] as const;
// The start wires the floors together; pictures and styles are leaves anyone may use.
const ENTRY = 'main';
const LEAVES = ['assets', 'styles'];

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

/**
 * `from '…'`, `import '…'` and `import('…')`; bare package names are not the app's own modules.
 * The shell finds screens by their files (a glob, route path = page file), which imports no page's code.
 */
function importsOf(text: string): string[] {
  return [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g)].map((m) => m[1]).filter((s) => s.startsWith('.') || s.startsWith('@/'));
}

/** The floor of a file below src, 'entry' for the start, null for a leaf; anything else is a folder on no floor. */
function floorOf(file: string): number | 'entry' | null | string {
  const top = file.split('/')[0];
  if (file.replace(/\.ts$/, '') === ENTRY) return 'entry';
  if (LEAVES.includes(top)) return null;
  const i = FLOORS.indexOf(top as (typeof FLOORS)[number]);
  return i >= 0 ? i : top;
}

/** Every import of `files` (path below src → text) that points up, or into a folder that is on no floor. */
function wrongImports(files: Record<string, string>): string[] {
  const wrong: string[] = [];
  for (const [file, text] of Object.entries(files)) {
    const from = floorOf(file);
    for (const spec of importsOf(text)) {
      const target = spec.startsWith('@/')
        ? spec.slice(2)
        : relative(SRC, resolve(SRC, dirname(file), spec))
            .split(sep)
            .join('/');
      const to = floorOf(target);
      const line = `${file} → ${spec}`;
      if (typeof from === 'string' && from !== 'entry') wrong.push(`${line} (${from} is on no floor)`);
      else if (typeof to === 'string' && to !== 'entry') wrong.push(`${line} (${to} is on no floor)`);
      else if (to === 'entry') wrong.push(`${line} (the start is imported by no one)`);
      else if (typeof from === 'number' && typeof to === 'number' && to > from) wrong.push(`${line} (${FLOORS[from]} below ${FLOORS[to]})`);
    }
  }
  return wrong;
}

function sources(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !/\.(ts|vue)$/.test(e.name)) continue;
    const full = join(e.parentPath, e.name);
    out[relative(SRC, full).split(sep).join('/')] = readFileSync(full, 'utf8');
  }
  return out;
}

describe('floors of the app', () => {
  it('no module imports from a floor above its own', () => {
    const files = sources(SRC);
    expect(Object.keys(files).filter((f) => f.startsWith('pages/')).length).toBeGreaterThan(0);
    expect(wrongImports(files)).toEqual([]);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['a static import', { 'platform/pay.ts': "import { post } from '../channel/post';" }, ['platform/pay.ts → ../channel/post (platform below channel)']],
    ['a type import over lines', { 'shell/a.ts': "import {\n  type X,\n} from '../features/x/y';" }, ['shell/a.ts → ../features/x/y (shell below features)']],
    ['a re-export', { 'channel/a.ts': "export { f } from '../components/oss';" }, ['channel/a.ts → ../components/oss (channel below components)']],
    [
      'a lazy import',
      { 'components/a.vue': '<script setup lang="ts">\nconst p = () => import(\'../pages/x/y/y.vue\');\n</script>' },
      ['components/a.vue → ../pages/x/y/y.vue (components below pages)'],
    ],
    [
      'an aliased import',
      { 'features/goods/a.vue': "import x from '@/pages/my/set/set.vue';" },
      ['features/goods/a.vue → @/pages/my/set/set.vue (features below pages)'],
    ],
    ['a folder on no floor', { 'util/a.ts': "import { f } from '../shell/url';" }, ['util/a.ts → ../shell/url (util is on no floor)']],
    ['importing the start', { 'pages/a/b/b.vue': "import '../../../main';" }, ['pages/a/b/b.vue → ../../../main (the start is imported by no one)']],
    [
      'downward, sideways, leaves and packages',
      {
        'main.ts': "import App from './shell/App.vue';\nimport './styles/base.css';",
        'pages/a/b/b.vue': "import { push } from '@/shell/navigator';\nimport X from '../../../features/goods/PriceTable.vue';\nimport { Button } from 'vant';",
        'features/a/x.ts': "import { y } from '../b/y';\nimport { SANDBOX_PAY_PATH } from '@slt/contract';",
        'channel/a.ts': "import { toast } from '../shell/feedback';\nimport { getToken } from '../platform/storage';",
      },
      [],
    ],
  ])('catches %s', (_, files, wrong) => {
    expect(wrongImports(files)).toEqual(wrong);
  });
});
