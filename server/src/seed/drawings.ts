// The seeded pictures' icons, avatars and objects (recycling categories, goods, loads), drawn flat in SVG.
import { GREEN, GREEN2, DARK, ORANGE, GOLD, BLUE, INK, svgDoc, linearGradient, leaf, glyphs, type GlyphName } from '../lib/draw';

/** A white glyph on a coloured disc. */
export function discIcon(size: number, color: string, glyph: GlyphName, fadeTo?: string): string {
  const id = 'g';
  const defs = linearGradient(id, fadeTo ?? color, color, true);
  const s = size / 48;
  return svgDoc(
    size,
    size,
    `<circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.46}" fill="url(#${id})"/>` +
      `<g transform="translate(${size / 4} ${size / 4}) scale(${s})">${glyphs[glyph]('#ffffff', color)}</g>`,
    defs,
  );
}

/** A coloured glyph on a transparent ground. */
export function plainIcon(size: number, color: string, glyph: GlyphName, bg = '#ffffff'): string {
  const s = size / 32;
  return svgDoc(size, size, `<g transform="translate(${size / 8} ${size / 8}) scale(${s})">${glyphs[glyph](color, bg)}</g>`);
}

// ---- objects on a 100-unit grid (category and goods pictures) ----

/** A path, a rectangle and a circle: short, as the drawings are made of hundreds of them. */
export const o = (d: string, f: string, s = 'none', w = 0) => `<path d="${d}" fill="${f}" stroke="${s}" stroke-width="${w}" stroke-linejoin="round"/>`;
export const r = (x: number, y: number, w: number, h: number, rx: number, f: string, s = 'none', sw = 0) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${f}" stroke="${s}" stroke-width="${sw}"/>`;
export const ci = (x: number, y: number, rad: number, f: string, s = 'none', sw = 0) =>
  `<circle cx="${x}" cy="${y}" r="${rad}" fill="${f}" stroke="${s}" stroke-width="${sw}"/>`;

export const objects = {
  fridge: () =>
    r(28, 8, 44, 84, 7, '#eef4f8', '#8aa2b8', 2.5) +
    o('M28 38 H72', 'none', '#8aa2b8', 2.5) +
    r(62, 18, 4, 13, 2, '#8aa2b8') +
    r(62, 46, 4, 22, 2, '#8aa2b8') +
    r(33, 92, 6, 4, 1, '#8aa2b8') +
    r(61, 92, 6, 4, 1, '#8aa2b8') +
    `<g transform="translate(40 24) scale(0.3)">${leaf(GREEN)}</g>`,
  washer: () =>
    r(20, 12, 60, 80, 7, '#f6f8fa', '#8aa2b8', 2.5) +
    o('M20 30 H80', 'none', '#8aa2b8', 2.5) +
    ci(31, 21, 3.5, GREEN) +
    ci(42, 21, 3.5, '#8aa2b8') +
    r(56, 18, 18, 6, 2, '#cfe3f3') +
    ci(50, 61, 21, '#dbeefc', '#8aa2b8', 2.5) +
    ci(50, 61, 14, '#7cc4f5') +
    o('M36 62 Q43 55 50 62 T64 62 V70 H36Z', '#4aa8ea'),
  ac: () =>
    r(8, 26, 84, 34, 9, '#ffffff', '#8aa2b8', 2.5) +
    o('M16 50 H84', 'none', '#b6c5d3', 2.5) +
    o('M16 55 H84', 'none', '#b6c5d3', 2) +
    ci(80, 36, 2.5, GREEN) +
    r(18, 34, 16, 5, 2, '#cfe3f3') +
    o('M26 68 Q30 74 26 80 M42 68 Q46 76 42 84 M58 68 Q62 76 58 84 M74 68 Q78 74 74 80', 'none', BLUE, 2.5),
  tv: () =>
    r(10, 16, 80, 54, 5, '#2f3a45') +
    r(15, 21, 70, 44, 2, 'url(#scr)') +
    o('M44 70 L39 82 H61 L56 70Z', '#5b6b7a') +
    r(30, 82, 40, 5, 2.5, '#2f3a45') +
    `<g transform="translate(50 43) scale(0.7)">${leaf('rgba(255,255,255,0.85)', 'rgba(25,190,107,0.6)')}</g>`,
  newspaper: () =>
    r(18, 16, 64, 68, 4, '#f7f2e4', '#b9aa86', 2.5) +
    r(25, 24, 50, 9, 2, '#6f6650') +
    r(25, 39, 22, 18, 2, '#cbbf9f') +
    o('M52 41 H75 M52 48 H75 M52 55 H70 M25 64 H75 M25 71 H75 M25 78 H60', 'none', '#a89b7b', 2.5),
  carton: () =>
    o('M50 18 L86 32 L50 46 L14 32Z', '#efc48a') +
    o('M14 32 L50 46 V88 L14 74Z', '#d49a58') +
    o('M86 32 L50 46 V88 L86 74Z', '#e3ad6d') +
    o('M32 25 L68 39 V52 L60 55 V42 L24 28Z', '#f7dcb2') +
    o('M50 46 V88', 'none', '#b9803f', 1.5),
  books: () =>
    r(16, 62, 68, 16, 3, GREEN) +
    r(16, 62, 8, 16, 2, DARK) +
    o('M26 66 H80 M26 74 H80', 'none', '#ffffff', 1.5) +
    `<g transform="rotate(-8 50 50)">${r(22, 40, 60, 16, 3, ORANGE)}${r(22, 40, 8, 16, 2, '#d9820c')}${o('M32 44 H78 M32 52 H78', 'none', '#fff', 1.5)}</g>` +
    `<g transform="rotate(4 50 30)">${r(26, 22, 52, 15, 3, BLUE)}${r(26, 22, 7, 15, 2, '#1a8fc4')}</g>`,
  iron: () =>
    [24, 50, 76].map((x) => ci(x, 70, 12, '#9aa5b1', '#6c7884', 2.5) + ci(x, 70, 5, '#dfe4e8')).join('') +
    [37, 63].map((x) => ci(x, 48, 12, '#aab4be', '#6c7884', 2.5) + ci(x, 48, 5, '#e8ecef')).join('') +
    ci(50, 26, 12, '#b8c1c9', '#6c7884', 2.5) +
    ci(50, 26, 5, '#f0f2f4'),
  copper: () =>
    [36, 30, 24, 18]
      .map(
        (rx, i) =>
          `<ellipse cx="50" cy="${56 - i}" rx="${rx}" ry="${rx * 0.62}" fill="none" stroke="${['#b8652e', '#d17a3c', '#e08e4f', '#eda46a'][i]}" stroke-width="6"/>`,
      )
      .join('') + o('M86 56 Q94 40 80 26', 'none', '#d17a3c', 5),
  can: () =>
    o('M30 24 H70 V80 A20 7 0 0 1 30 80Z', '#cfd6dc') +
    `<ellipse cx="50" cy="24" rx="20" ry="7" fill="#e9edf0" stroke="#9aa5b1" stroke-width="2"/>` +
    r(30, 40, 40, 26, 0, GREEN) +
    `<g transform="translate(50 53) scale(0.45)">${leaf('#ffffff', GREEN)}</g>` +
    r(45, 20, 10, 4, 2, '#9aa5b1'),
  bottle: () =>
    r(42, 8, 16, 10, 2, GREEN) +
    o('M43 18 H57 V26 Q70 32 70 46 V86 A6 6 0 0 1 64 92 H36 A6 6 0 0 1 30 86 V46 Q30 32 43 26Z', 'rgba(125,200,245,0.55)', '#4aa8ea', 2.5) +
    r(30, 52, 40, 18, 0, 'rgba(25,190,107,0.85)') +
    o('M38 36 V44', 'none', '#ffffff', 3),
  bucket: () =>
    o('M22 34 A28 22 0 0 1 78 34', 'none', '#1a8fc4', 4) +
    o('M18 36 H82 L74 90 H26Z', BLUE) +
    r(16, 32, 68, 8, 4, '#1a8fc4') +
    o('M24 54 H76', 'none', 'rgba(255,255,255,0.5)', 3),
  shirt: () =>
    o('M36 14 L22 20 L8 38 L20 48 L28 40 V88 H72 V40 L80 48 L92 38 L78 20 L64 14 Q50 26 36 14Z', GREEN, DARK, 2) +
    o('M36 14 Q50 26 64 14', 'none', '#ffffff', 2.5) +
    `<g transform="translate(50 56) scale(0.5)">${leaf('#ffffff', GREEN)}</g>`,
  shoes: () =>
    o('M10 58 Q14 40 26 38 L36 46 Q52 52 70 54 Q90 56 90 70 V74 H10Z', ORANGE) +
    r(8, 72, 84, 10, 5, '#ffffff', '#d0d4d8', 2) +
    o('M34 48 L30 56 M42 51 L38 59 M50 53 L47 61', 'none', '#ffffff', 2.5),
  quilt: () =>
    r(12, 58, 76, 24, 8, '#8fd9b0') +
    r(16, 40, 68, 22, 8, '#ffd08a') +
    r(20, 22, 60, 22, 8, '#a9d8f5') +
    o('M28 33 H72 M24 51 H76 M20 70 H80', 'none', 'rgba(255,255,255,0.8)', 2.5),
  fan: () =>
    ci(50, 40, 30, '#f4f8fb', '#8aa2b8', 3) +
    o('M50 40 C44 24 58 14 60 28 Z M50 40 C66 40 70 56 56 54 Z M50 40 C42 54 28 48 36 38 Z', BLUE) +
    ci(50, 40, 5, '#1a8fc4') +
    o('M50 70 V86', 'none', '#8aa2b8', 5) +
    r(32, 86, 36, 6, 3, '#8aa2b8'),
  lamp: () =>
    r(26, 84, 40, 8, 4, INK) +
    o('M46 84 L34 52 L62 28', 'none', INK, 5) +
    o('M56 20 L82 34 L72 46 Q60 40 50 30Z', GREEN) +
    o('M70 46 Q74 54 80 56', 'none', GOLD, 3) +
    ci(34, 52, 4, INK),
  bicycle: () =>
    ci(24, 64, 17, 'none', INK, 4) +
    ci(76, 64, 17, 'none', INK, 4) +
    o('M24 64 L40 38 H66 L76 64 M40 38 L52 64 L66 38 M52 64 H24', 'none', GREEN, 4) +
    o('M36 30 H46 M62 28 L66 38 M60 28 H70', 'none', INK, 4),
  microwave: () =>
    r(10, 22, 80, 56, 6, '#eef2f5', '#8aa2b8', 2.5) +
    r(17, 30, 48, 40, 3, '#37495a') +
    o('M22 62 Q40 48 58 36', 'none', 'rgba(255,255,255,0.25)', 5) +
    ci(77, 38, 5, '#8aa2b8') +
    r(71, 50, 12, 4, 2, GREEN) +
    r(71, 58, 12, 4, 2, '#b6c5d3') +
    r(16, 78, 8, 4, 1, '#8aa2b8') +
    r(76, 78, 8, 4, 1, '#8aa2b8'),
  tote: () =>
    o('M36 36 V26 A14 14 0 0 1 64 26 V36', 'none', DARK, 4) +
    o('M20 34 H80 L86 90 H14Z', GREEN) +
    `<g transform="translate(50 62) scale(0.7)">${leaf('#ffffff', GREEN)}</g>`,
  thermos: () =>
    r(38, 10, 24, 12, 4, INK) + r(34, 20, 32, 72, 10, '#9ad8b6') + r(34, 40, 32, 8, 0, GREEN) + o('M42 28 V76', 'none', 'rgba(255,255,255,0.6)', 3),
  plant: () =>
    o('M30 62 H70 L64 92 H36Z', '#d9865a') +
    r(26, 58, 48, 8, 3, '#c4703f') +
    o('M50 60 C30 50 26 30 34 22 C44 30 50 44 50 60Z', GREEN) +
    o('M50 60 C70 48 76 28 66 18 C56 28 50 42 50 60Z', GREEN2) +
    o('M50 60 C48 40 50 26 56 14', 'none', DARK, 2),
  detergent: () =>
    r(40, 8, 16, 10, 2, BLUE) +
    o('M30 26 Q30 18 40 18 H56 Q70 18 72 32 V88 A4 4 0 0 1 68 92 H32 A4 4 0 0 1 28 88 V30Z', '#5fc3f0') +
    o('M58 26 H70 V44 H58Z', 'none', '#1a8fc4', 3) +
    r(34, 52, 30, 24, 4, '#ffffff') +
    `<g transform="translate(49 64) scale(0.4)">${leaf(GREEN)}</g>`,
  tissue: () =>
    o('M12 48 H88 V86 H12Z', '#a9d8f5') +
    o('M12 48 L22 38 H78 L88 48Z', '#d3ecfb') +
    r(34, 42, 32, 4, 2, '#7fb8dc') +
    o('M40 44 C36 30 46 24 50 14 C54 24 64 30 60 44Z', '#ffffff', '#d0d4d8', 1.5) +
    `<g transform="translate(50 68) scale(0.5)">${leaf(GREEN)}</g>`,
  bins: () =>
    o('M12 36 H46 L42 88 H16Z', GREEN) +
    r(9, 28, 40, 8, 3, DARK) +
    r(24, 22, 10, 6, 2, DARK) +
    o('M54 36 H88 L84 88 H58Z', '#8a98a6') +
    r(51, 28, 40, 8, 3, '#5b6b7a') +
    r(66, 22, 10, 6, 2, '#5b6b7a') +
    glyphsOn(29, 60, 'recycle') +
    `<g transform="translate(71 60) scale(0.35)">${leaf('#ffffff', '#8a98a6')}</g>`,
  purifier: () =>
    r(28, 8, 44, 84, 12, '#f4f8fb', '#8aa2b8', 2.5) +
    ci(50, 40, 15, '#e1edf5', '#b6c5d3', 2) +
    [0, 1, 2].map((i) => `<circle cx="50" cy="40" r="${4 + i * 4}" fill="none" stroke="#9fb3c8" stroke-width="1.2"/>`).join('') +
    o('M38 64 H62 M38 70 H62 M38 76 H62', 'none', '#b6c5d3', 2.5) +
    ci(50, 18, 2.5, GREEN),
} satisfies Record<string, () => string>;

function glyphsOn(x: number, y: number, g: GlyphName): string {
  return `<g transform="translate(${x - 9} ${y - 9}) scale(0.75)">${glyphs[g]('#ffffff', GREEN)}</g>`;
}

export type ObjectName = keyof typeof objects;

export const objectDefs = linearGradient('scr', '#7fe0a9', '#2db7f5');

/** An object on a soft tinted tile. */
export function objectTile(w: number, h: number, obj: ObjectName, tint: string, opts: { backdrop?: string; shadow?: boolean } = {}): string {
  const size = Math.min(w, h) * 0.72;
  const x = (w - size) / 2;
  const y = (h - size) / 2;
  const backdrop = opts.backdrop ?? '#ffffff';
  return svgDoc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      `<circle cx="${w / 2}" cy="${h / 2}" r="${size * 0.55}" fill="${backdrop}" opacity="0.75"/>` +
      (opts.shadow ? `<ellipse cx="${w / 2}" cy="${y + size * 0.95}" rx="${size * 0.36}" ry="${size * 0.05}" fill="rgba(0,0,0,0.08)"/>` : '') +
      `<g transform="translate(${x} ${y}) scale(${size / 100})">${objects[obj]()}</g>` +
      `<g transform="translate(${w - h * 0.09} ${h * 0.09}) scale(${h / 700})">${leaf(GREEN)}</g>`,
    objectDefs + linearGradient('bg', '#ffffff', tint, true),
  );
}

/** A detail picture: the object at the left, a card of plain bars at the right. */
export function objectDetail(w: number, h: number, obj: ObjectName, tint: string): string {
  const size = h * 0.7;
  const cardX = w * 0.52;
  const bars = [0, 1, 2, 3]
    .map((i) => r(cardX + 30, h * 0.28 + i * h * 0.13, w * 0.36 * (i % 2 ? 0.7 : 1), h * 0.05, h * 0.025, i === 0 ? GREEN : '#dfe6ec'))
    .join('');
  return svgDoc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${tint}"/>` +
      `<circle cx="${w * 0.26}" cy="${h / 2}" r="${size * 0.6}" fill="#ffffff" opacity="0.8"/>` +
      `<g transform="translate(${w * 0.26 - size / 2} ${(h - size) / 2}) scale(${size / 100})">${objects[obj]()}</g>` +
      r(cardX, h * 0.18, w * 0.42, h * 0.64, 18, '#ffffff') +
      bars,
    objectDefs,
  );
}

/** A round avatar: a person on a coloured ground. */
export function avatar(size: number, color: string, figure = '#ffffff'): string {
  const s = size / 100;
  return svgDoc(
    size,
    size,
    `<g transform="scale(${s})"><rect width="100" height="100" fill="${color}"/>` +
      `<circle cx="50" cy="40" r="17" fill="${figure}"/><path d="M18 100 C18 74 32 62 50 62 C68 62 82 74 82 100Z" fill="${figure}"/></g>`,
  );
}
