import { showImagePreview } from 'vant';
import './imagePreview.css';

/** Full-screen preview of pictures by address; a tap or the back key closes it. */
export const imagePreview = {
  show(urls: readonly string[], start = 0): void {
    if (urls.length === 0) return;
    showImagePreview({
      images: [...urls],
      startPosition: Math.min(Math.max(start, 0), urls.length - 1),
      closeable: false,
      // A lone picture needs no "1 / 1"; the counter of several sits at the foot, clear of the title bar.
      showIndex: urls.length > 1,
      className: 'slt-preview',
    });
  },
};
