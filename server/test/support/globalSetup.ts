import fs from 'node:fs';
import { buildTemplates, TEMPLATE_DIR } from './template';

export default async function setup(): Promise<() => void> {
  await buildTemplates();
  return () => fs.rmSync(TEMPLATE_DIR, { recursive: true, force: true });
}
