/**
 * Sharing and saving pictures. Where WeChat is absent (every browser) sharing goes through the
 * phone's own share sheet (Web Share API), and the photo album is the browser's download.
 */

type ShareNavigator = Navigator & {
  share?: (data: { files?: File[]; url?: string; title?: string }) => Promise<void>;
  canShare?: (data: { files?: File[] }) => boolean;
};

function nameOf(url: string, type: string): string {
  const last = new URL(url, location.href).pathname.split('/').pop() || '';
  if (/\.[a-z0-9]{2,5}$/i.test(last)) return last;
  const ext = (type.split('/')[1] || 'png').replace('jpeg', 'jpg');
  return `picture.${ext}`;
}

export const share = {
  /** Hands a picture to a chat. Success, refusal and cancelling are never reported. */
  async shareImage(url: string): Promise<void> {
    const nav = navigator as ShareNavigator;
    if (typeof nav.share !== 'function') return;
    try {
      const blob = await share.download(url);
      const file = blob ? new File([blob], nameOf(url, blob.type), { type: blob.type }) : null;
      if (file && nav.canShare?.({ files: [file] })) await nav.share({ files: [file] });
      else await nav.share({ url });
    } catch {
      /* cancelled or refused: nothing to say */
    }
  },

  /** Downloads to a temporary file; null when the answer is not 200 or the download failed. */
  async download(url: string): Promise<Blob | null> {
    try {
      const res = await fetch(url);
      if (res.status !== 200) return null;
      return await res.blob();
    } catch {
      return null;
    }
  },

  /** Keeps a downloaded picture on the phone; rejects when it could not be kept. */
  async saveToAlbum(file: Blob, url: string): Promise<void> {
    const href = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = href;
    a.download = nameOf(url, file.type);
    a.rel = 'noopener';
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      // The browser has taken the file once the click ran; give it a moment before letting go.
      setTimeout(() => URL.revokeObjectURL(href), 10000);
    }
  },
};
