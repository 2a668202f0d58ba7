import type { Component } from 'vue';
import PendingPage from './PendingPage.vue';

// A screen exists as soon as its file exists at src/pages/<group>/<dir>/<file>.vue.
// The two tabs a start usually lands on come with the entry: no round trip for their chunks before the first paint.
const first = import.meta.glob<{ default: Component }>(['../pages/home/index/index.vue', '../pages/shopping/store/store.vue'], { eager: true });
const files = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/home/index/index.vue', '!../pages/shopping/store/store.vue']);

const nameOf = (file: string) => file.replace(/^\.\.\//, '').replace(/\.vue$/, '');
const loaders = new Map<string, () => Promise<{ default: Component }>>();
for (const [file, load] of Object.entries(files)) loaders.set(nameOf(file), load);
for (const [file, mod] of Object.entries(first)) loaders.set(nameOf(file), () => Promise.resolve(mod));

export function hasScreen(path: string): boolean {
  return loaders.has(path);
}

/** The screen's component, or the shared pending one for routes whose screen is not built yet. */
export async function loadScreen(path: string): Promise<Component> {
  const load = loaders.get(path);
  if (!load) return PendingPage;
  return (await load()).default;
}
