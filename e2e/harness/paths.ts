import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const OUTPUT = path.join(ROOT, 'e2e', 'output');
/** A data directory seeded once per run; each suite starts on a copy of it. */
// One folder per run (named by the run's main process), so runs side by side never share a template.
export const TEMPLATE_DATA = process.env.SLT_E2E_TEMPLATE || path.join(os.tmpdir(), `slt-e2e-template-${process.pid}`);
