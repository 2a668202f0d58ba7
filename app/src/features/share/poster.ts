import { encode } from 'uqr';
import { settings } from '@/shell/settings';
import { ossUrl } from '@/components/oss';
import { BRAND_GREEN, BRAND_GREEN_LIGHT } from '@/styles/palette';

/** The poster's background picture; the words and the code are drawn over it here. */
export const POSTER_KEY = 'portal/static/202008080912580001.png';
export const POSTER_WIDTH = 750;
export const POSTER_HEIGHT = 1200;
export const PRODUCT_NAME = '拾绿通';
export const SLOGAN = '废品回收 · 上门服务 · 积分有礼';
export const INVITATION = '邀请您加入拾绿通';
export const SCAN_HINT = '扫描二维码，打开拾绿通';

const INK = '#3d4a57';
const GREY = '#8a949e';
const FONT = "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif";

/** The card at the foot that carries the inviter and the code (poster pixels); it covers whatever the background has there. */
export const CARD = { x: 60, y: 850, width: 630, height: 290, radius: 28 };
/** The code's square inside the card. */
export const CODE = { x: CARD.x + CARD.width - 30 - 230, y: CARD.y + 30, size: 230 };

/** The app's public address: where the server that serves it says the app runs (its base, without "/portal"). */
export function publicAddress(serverUrl: string = settings.serverUrl, here: string = location.href): string {
  return new URL(serverUrl.replace(/\/portal\/?$/, '/'), here).href;
}

export interface PosterContent {
  /** The background picture, or null to draw the plain green ground instead. */
  background: CanvasImageSource | null;
  /** The inviter's nickname. */
  nickName: string;
  /** What the code opens. */
  address: string;
}

/** The part of a 2D canvas context the poster uses. */
export type PosterContext = Pick<
  CanvasRenderingContext2D,
  'drawImage' | 'fillRect' | 'fillText' | 'measureText' | 'beginPath' | 'moveTo' | 'arcTo' | 'closePath' | 'fill' | 'createLinearGradient'
> & { fillStyle: CanvasRenderingContext2D['fillStyle']; font: string; textAlign: CanvasTextAlign; textBaseline: CanvasTextBaseline };

function roundedRect(ctx: PosterContext, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
  ctx.fill();
}

/** The text, cut with "…" where it would run wider than `max`. */
export function fitText(ctx: Pick<PosterContext, 'measureText'>, text: string, max: number): string {
  if (ctx.measureText(text).width <= max) return text;
  const chars = [...text];
  while (chars.length > 0 && ctx.measureText(`${chars.join('')}…`).width > max) chars.pop();
  return `${chars.join('')}…`;
}

/** Draws the code of `address` into the square, one dark square per dark module. */
function drawCode(ctx: PosterContext, address: string, box: { x: number; y: number; size: number }): void {
  const { data, size } = encode(address, { ecc: 'M', border: 0 });
  const cell = Math.floor(box.size / size);
  const x0 = box.x + Math.floor((box.size - cell * size) / 2);
  const y0 = box.y + Math.floor((box.size - cell * size) / 2);
  ctx.fillStyle = INK;
  data.forEach((row, j) =>
    row.forEach((dark, i) => {
      if (dark) ctx.fillRect(x0 + i * cell, y0 + j * cell, cell, cell);
    }),
  );
}

/** Paints the whole poster on a context of POSTER_WIDTH × POSTER_HEIGHT. */
export function paintPoster(ctx: PosterContext, { background, nickName, address }: PosterContent): void {
  const W = POSTER_WIDTH;
  if (background) ctx.drawImage(background, 0, 0, W, POSTER_HEIGHT);
  else {
    const ground = ctx.createLinearGradient(0, 0, 0, POSTER_HEIGHT);
    ground.addColorStop(0, BRAND_GREEN_LIGHT);
    ground.addColorStop(1, '#0f8a4c');
    ctx.fillStyle = ground;
    ctx.fillRect(0, 0, W, POSTER_HEIGHT);
  }

  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#ffffff';
  // the top band, clear of the picture below it
  ctx.font = `bold 80px ${FONT}`;
  ctx.fillText(PRODUCT_NAME, W / 2, 122);
  ctx.font = `32px ${FONT}`;
  ctx.fillText(SLOGAN, W / 2, 174);

  ctx.fillStyle = '#ffffff';
  roundedRect(ctx, CARD.x, CARD.y, CARD.width, CARD.height, CARD.radius);
  drawCode(ctx, address, CODE);

  const left = CARD.x + 40;
  const textWidth = CODE.x - 30 - left;
  ctx.textAlign = 'left';
  ctx.fillStyle = INK;
  ctx.font = `bold 40px ${FONT}`;
  ctx.fillText(fitText(ctx, nickName, textWidth), left, CARD.y + 96);
  ctx.fillStyle = GREY;
  ctx.font = `28px ${FONT}`;
  ctx.fillText(INVITATION, left, CARD.y + 150);
  ctx.fillStyle = BRAND_GREEN;
  ctx.font = `26px ${FONT}`;
  ctx.fillText(fitText(ctx, SCAN_HINT, textWidth), left, CARD.y + 226);
}

function loadPicture(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    // The bucket may live on another origin: without CORS the canvas could not be exported.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

function exportPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), 'image/png');
    } catch {
      // a background the canvas may not give out
      resolve(null);
    }
  });
}

export const posterPainter = {
  /**
   * Draws the finished poster and answers its picture as an object address, or null where the phone
   * cannot draw. A background that does not load (or may not be exported) gives way to a plain ground.
   */
  async draw(content: Omit<PosterContent, 'background'>, backgroundUrl: string = ossUrl(POSTER_KEY)): Promise<string | null> {
    const canvas = document.createElement('canvas');
    canvas.width = POSTER_WIDTH;
    canvas.height = POSTER_HEIGHT;
    let ctx: CanvasRenderingContext2D | null;
    try {
      ctx = canvas.getContext('2d');
    } catch {
      ctx = null;
    }
    if (!ctx) return null;
    const background = await loadPicture(backgroundUrl);
    paintPoster(ctx, { ...content, background });
    let blob = await exportPng(canvas);
    if (!blob && background) {
      paintPoster(ctx, { ...content, background: null });
      blob = await exportPng(canvas);
    }
    return blob ? URL.createObjectURL(blob) : null;
  },
};
