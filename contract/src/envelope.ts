/** The JSON body of every answer of /portal. */
export interface Envelope<T = unknown> {
  status?: number;
  message?: string;
  resultCode?: string;
  data?: T;
}

/** resultCode of an answer whose endpoint needs a signed-in user and got none. */
export const NOT_SIGNED_IN = '100000';

/** Paged or whole list answers of the list convention. */
export interface ListData<T> {
  list: T[];
  pages?: number;
  total?: number;
}
