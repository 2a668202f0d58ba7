import { buildTemplates } from './template';

export default async function setup(): Promise<void> {
  await buildTemplates();
}
