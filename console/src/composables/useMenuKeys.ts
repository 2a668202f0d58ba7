import { nextTick, onMounted, watch, type Ref, type WatchSource } from 'vue';

const ITEM = '[role="menuitem"]:not(.is-disabled)';

/**
 * Element's vertical menu leaves its items out of the Tab order and answers no key. This gives the menu bar one
 * tab stop (the current item), arrows that move through every item across the groups, Home and End, and Enter or
 * Space to open the focused item. `changes` are what re-render the items: the current entry and the entries shown.
 */
export function useMenuKeys(bar: Ref<HTMLElement | null | undefined>, changes: WatchSource<unknown>[]): (event: KeyboardEvent) => void {
  const items = () => [...(bar.value?.querySelectorAll<HTMLElement>(ITEM) ?? [])];

  function makeStop(stop: HTMLElement | undefined): void {
    for (const item of items()) item.tabIndex = item === stop ? 0 : -1;
  }
  /** The stop is the item in focus (arrowed or clicked to), else the current one. */
  function followCurrent(): void {
    const all = items();
    makeStop(all.find((i) => i === document.activeElement) ?? all.find((i) => i.classList.contains('is-active')) ?? all[0]);
  }

  onMounted(followCurrent);
  watch(changes, () => nextTick(followCurrent), { flush: 'post' });

  return (event: KeyboardEvent) => {
    const all = items();
    const here = all.indexOf(event.target as HTMLElement);
    if (here < 0) return;
    const to: Record<string, number> = { ArrowDown: (here + 1) % all.length, ArrowUp: (here - 1 + all.length) % all.length, Home: 0, End: all.length - 1 };
    if (event.key in to) {
      event.preventDefault();
      const next = all[to[event.key]];
      makeStop(next);
      next.focus();
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      all[here].click();
    }
  };
}
