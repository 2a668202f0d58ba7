import type { CarouselPlacement, CarouselRow } from '@slt/contract';

/** Where the serving deployment writes the banners of both tabs into the page (server/src/http/appShell.ts). */
export const BANNERS_ELEMENT = 'slt-banners';

let taken: Partial<Record<CarouselPlacement, boolean>> = {};

/**
 * The banners the page came with, once per placement: the first screen draws them at mount, before its own
 * /Carousel/page call answers (which then replaces them). Later screens, and a page without them, get undefined.
 */
export function takePageBanners(type: CarouselPlacement, doc: Document = document): CarouselRow[] | undefined {
  if (taken[type]) return undefined;
  taken[type] = true;
  const text = doc.getElementById(BANNERS_ELEMENT)?.textContent;
  if (!text) return undefined;
  try {
    const rows: unknown = (JSON.parse(text) as Record<string, unknown>)?.[type];
    return Array.isArray(rows) ? (rows as CarouselRow[]) : undefined;
  } catch {
    return undefined;
  }
}

/** Forgets what was taken (tests). */
export function resetPageBanners(): void {
  taken = {};
}
