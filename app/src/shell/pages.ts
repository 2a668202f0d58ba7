import type { Component } from 'vue';
import PendingPage from './PendingPage.vue';

// A screen exists as soon as its file exists at src/pages/<group>/<dir>/<file>.vue.
const files = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

const loaders = new Map<string, () => Promise<{ default: Component }>>();
for (const [file, load] of Object.entries(files)) {
  loaders.set(file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load);
}

export function hasScreen(path: string): boolean {
  return loaders.has(path);
}

/** The screen's component, or the shared pending one for routes whose screen is not built yet. */
export async function loadScreen(path: string): Promise<Component> {
  const load = loaders.get(path);
  if (!load) return PendingPage;
  return (await load()).default;
}
