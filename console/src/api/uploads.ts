import { api } from './client';

export type { Picture } from '@slt/contract';

/** Pictures the server takes: recognised by content, at most this large. */
export const PICTURE_TYPES = 'image/jpeg,image/png,image/webp,image/gif';
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export const uploadsApi = {
  /** Stores one picture; the server names it. */
  picture: (file: Blob) => {
    const form = new FormData();
    form.append('file', file);
    return api.post('/uploads', form);
  },
};
