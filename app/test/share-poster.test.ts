import { describe, expect, it } from 'vitest';
import { encode } from 'uqr';
import {
  CODE,
  INVITATION,
  POSTER_HEIGHT,
  POSTER_WIDTH,
  PRODUCT_NAME,
  SLOGAN,
  paintPoster,
  publicAddress,
  type PosterContext,
} from '../src/features/share/poster';

interface Drawn {
  op: string;
  args: unknown[];
  fillStyle: unknown;
  font: string;
}

/** A 2D context that records what is drawn; a character is as wide as the font is high. */
function recorder() {
  const drawn: Drawn[] = [];
  const ctx = {
    fillStyle: '' as unknown,
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
  } as PosterContext & { fillStyle: unknown };
  const record =
    (op: string) =>
    (...args: unknown[]) =>
      void drawn.push({ op, args, fillStyle: ctx.fillStyle, font: ctx.font });
  for (const op of ['drawImage', 'fillRect', 'fillText', 'beginPath', 'moveTo', 'arcTo', 'closePath', 'fill']) Object.assign(ctx, { [op]: record(op) });
  ctx.measureText = (text: string) => ({ width: [...text].length * Number(/(\d+)px/.exec(ctx.font)![1]) }) as TextMetrics;
  ctx.createLinearGradient = () => ({ addColorStop: () => {} }) as unknown as CanvasGradient;
  return { ctx, drawn, texts: () => drawn.filter((d) => d.op === 'fillText').map((d) => d.args[0]) };
}

/** The dark squares drawn inside the code's box, read back as a module matrix. */
function codeRead(drawn: Drawn[]): boolean[][] {
  const cells = drawn
    .filter((d) => d.op === 'fillRect')
    .map((d) => d.args as number[])
    .filter(([x, y]) => x >= CODE.x && y >= CODE.y && x < CODE.x + CODE.size && y < CODE.y + CODE.size);
  const cell = cells[0]![2]!;
  const x0 = Math.min(...cells.map((c) => c[0]!));
  const y0 = Math.min(...cells.map((c) => c[1]!));
  const n = Math.round((Math.max(...cells.map((c) => c[0]!)) - x0) / cell) + 1;
  const m: boolean[][] = Array.from({ length: n }, () => Array<boolean>(n).fill(false));
  for (const [x, y] of cells) m[Math.round((y! - y0) / cell)]![Math.round((x! - x0) / cell)] = true;
  return m;
}

describe('share poster', () => {
  it.each([
    ['https://app.example.cn/portal', 'http://localhost/', 'https://app.example.cn/'],
    ['https://example.cn/slt/portal', 'http://localhost/', 'https://example.cn/slt/'],
    ['/portal', 'http://127.0.0.1:8080/#/pages/my/share/share', 'http://127.0.0.1:8080/'],
  ])('the public address of a server at %s (app at %s) is %s', (serverUrl, here, address) => {
    expect(publicAddress(serverUrl, here)).toBe(address);
  });

  it('draws the background, the name, the slogan, the inviter and a code of the public address', () => {
    const { ctx, drawn, texts } = recorder();
    const background = {} as CanvasImageSource;
    paintPoster(ctx, { background, nickName: '小绿', address: 'https://app.example.cn/' });
    expect(drawn[0]).toMatchObject({ op: 'drawImage', args: [background, 0, 0, POSTER_WIDTH, POSTER_HEIGHT] });
    expect(texts()).toEqual(expect.arrayContaining([PRODUCT_NAME, SLOGAN, '小绿', INVITATION]));
    expect(codeRead(drawn)).toEqual(encode('https://app.example.cn/', { ecc: 'M', border: 0 }).data);
  });

  it('without a background draws a plain ground; a nickname too long for the card is cut', () => {
    const { ctx, drawn, texts } = recorder();
    paintPoster(ctx, { background: null, nickName: '一二三四五六七八九十一二三四五', address: 'http://127.0.0.1:8080/' });
    expect(drawn.some((d) => d.op === 'drawImage')).toBe(false);
    expect(drawn[0]).toMatchObject({ op: 'fillRect', args: [0, 0, POSTER_WIDTH, POSTER_HEIGHT] });
    const nick = texts().find((t) => String(t).startsWith('一二三')) as string;
    expect(nick).toBe('一二三四五六…');
  });
});
