import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The server is built in floors; an import may stay on its floor or go down, never up.
const FLOORS: { name: string; holds: (file: string) => boolean }[] = [
  { name: 'adapters/db/lib', holds: (f) => /^(adapters|db|lib)\//.test(f) || f === 'config.ts' || f === 'deps.ts' },
  // sessions and limits answer in the envelope of http; the envelope and routes know no session
  { name: 'http', holds: (f) => f.startsWith('http/') },
  { name: 'auth', holds: (f) => f.startsWith('auth/') },
  { name: 'modules', holds: (f) => f.startsWith('modules/') },
  // the console's routes call the modules' services; no module knows the console
  { name: 'console', holds: (f) => f.startsWith('console/') },
  { name: 'app/cli/seed', holds: (f) => /^(cli|seed)\//.test(f) || ['app.ts', 'main.ts', 'service.ts'].includes(f) },
];

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

function floorOf(file: string): number {
  return FLOORS.findIndex((f) => f.holds(file));
}

/** Every relative import of a source, static, re-exported or dynamic, type-only ones included. */
function importsOf(source: string): string[] {
  const specs: string[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.[^'"]+)['"]/gm;
  for (const m of source.matchAll(pattern)) specs.push(m[1]!);
  return specs;
}

/** The imports that run from a lower floor to a higher one, as "from -> to"; files (relative to src) and their sources. */
function upwardImports(files: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [file, source] of Object.entries(files)) {
    for (const spec of importsOf(source)) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec)).replace(/(\.ts)?$/, '.ts');
      if (floorOf(target) > floorOf(file)) found.push(`${file} -> ${target}`);
    }
  }
  return found;
}

function sources(dir: string, base = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(path.join(dir, base), { withFileTypes: true })) {
    const rel = base ? `${base}/${entry.name}` : entry.name;
    if (entry.isDirectory()) Object.assign(out, sources(dir, rel));
    else if (rel.endsWith('.ts')) out[rel] = fs.readFileSync(path.join(dir, rel), 'utf8');
  }
  return out;
}

describe('server floors', () => {
  it('finds an upward import of any form and lets imports on the floor or below pass', () => {
    const fixture = {
      'db/places.ts': "import type { Portal } from '../http/route';",
      'lib/draw.ts': "export { refuse } from '../http/envelope';",
      'adapters/sms.ts': "const m = await import('../modules/dev/routes');",
      'seed/demoOrders.ts': "import { recoverOrderNumber } from '../db/orderNumbers';\nimport { x } from '../modules/RecoverOrder/service';",
      'modules/Oss/uploads.ts': "import { refuse } from '../../http/envelope';\nimport { y } from '../Address/service';\nimport { z } from 'kysely';",
      'http/route.ts': "import { checkToken } from '../auth/session';",
      'modules/ShopOrder/dispatch.ts': "import { audit } from '../../console/audit/record';",
      'console/reviews/routes.ts': "import { approveApplication } from '../../modules/RecoveryPerson/review';",
      'cli/review.ts': "import { commandAudit } from '../console/audit/record';",
    };
    expect(upwardImports(fixture)).toEqual([
      'db/places.ts -> http/route.ts',
      'lib/draw.ts -> http/envelope.ts',
      'adapters/sms.ts -> modules/dev/routes.ts',
      'http/route.ts -> auth/session.ts',
      'modules/ShopOrder/dispatch.ts -> console/audit/record.ts',
    ]);
  });

  it('places every source file on a floor', () => {
    expect(Object.keys(sources(SRC)).filter((f) => floorOf(f) < 0)).toEqual([]);
  });

  it('has no import from a lower floor to a higher one', () => {
    expect(upwardImports(sources(SRC))).toEqual([]);
  });
});
