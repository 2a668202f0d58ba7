// What every area of the console API shares: the methods, the page of a list, a picture, the multipart bodies.

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Lists everywhere: one page and the count of all matches. */
export interface Paged<T> {
  list: T[];
  total: number;
}

/** The page of a list: `page` from 1, `size` at most 100. */
export interface PageQuery {
  page: number;
  size: number;
}

/** A stored picture: its key (what forms send back) and the address it is shown from; empty when there is none. */
export interface Picture {
  key: string;
  url: string;
}

/** The answer of a change that has nothing else to tell. */
export interface Done {
  ok: true;
}

/**
 * A multipart/form-data body, read by the route itself outside the JSON shapes: `F` names its fields
 * (a picture travels as "file").
 */
export interface Multipart<F extends string = string> {
  readonly multipart: F;
}
