// Flat SVG shapes of the seeded pictures and the collector certificate. No text here: the server may have no CJK font.

export const GREEN = '#19be6b';
export const GREEN2 = '#3cc51f';
export const DARK = '#0f8a4c';
export const TINT = '#e8f8ef';
export const ORANGE = '#ff9f1a';
export const GOLD = '#f7b500';
export const BLUE = '#2db7f5';
export const INDIGO = '#5c7cfa';
export const CORAL = '#f2664f';
export const GREY = '#c5c8ce';
export const INK = '#3d4a57';

export function svgDoc(width: number, height: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
}

const stroke = (c: string, w = 2) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;
const line = (c: string, d: string, w = 2) => `<path d="${d}" ${stroke(c, w)}/>`;
const fill = (c: string, d: string) => `<path d="${d}" fill="${c}"/>`;

export function linearGradient(id: string, from: string, to: string, vertical = false): string {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"';
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/** A leaf pointing up, centred on (0,0), 40 units tall. */
export function leaf(color: string, vein = 'rgba(255,255,255,0.7)'): string {
  return `<path d="M0 -20 C13 -13 13 9 0 20 C-13 9 -13 -13 0 -20Z" fill="${color}"/><path d="M0 -14 V16 M0 -2 L6 -8 M0 6 L-6 0" ${stroke(vein, 1.6)}/>`;
}

// ---- glyphs on a 24-unit grid ----

export type Glyph = (c: string, bg: string) => string;

function gearPath(): string {
  const n = 8;
  const pt = (r: number, deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
  };
  let d = '';
  for (let i = 0; i < n; i++) {
    const b = (i * 360) / n;
    d += `${i === 0 ? 'M' : 'L'}${pt(7.6, b - 15)} L${pt(10.6, b - 9)} L${pt(10.6, b + 9)} L${pt(7.6, b + 15)} `;
  }
  return `${d}Z M15.4 12 A3.4 3.4 0 1 0 8.6 12 A3.4 3.4 0 1 0 15.4 12Z`;
}

/** A clockwise arc around (12,12) with an arrowhead at its end. */
function arcArrow(c: string, from: number, to: number, rad = 8): string {
  const at = (deg: number, rr = rad) => [12 + rr * Math.cos((deg * Math.PI) / 180), 12 + rr * Math.sin((deg * Math.PI) / 180)];
  const [x0, y0] = at(from);
  const [x1, y1] = at(to);
  const [tx, ty] = at(to + 22);
  const [ox, oy] = at(to, rad + 3.2);
  const [ix, iy] = at(to, rad - 3.2);
  const f = (n: number) => n.toFixed(2);
  return (
    `<path d="M${f(x0)} ${f(y0)} A${rad} ${rad} 0 0 1 ${f(x1)} ${f(y1)}" ${stroke(c, 2.2)}/>` +
    `<path d="M${f(ox)} ${f(oy)} L${f(tx)} ${f(ty)} L${f(ix)} ${f(iy)}Z" fill="${c}" stroke="${c}" stroke-width="1" stroke-linejoin="round"/>`
  );
}

const glyphDefs = {
  gear: (c) => `<path d="${gearPath()}" fill="${c}" fill-rule="evenodd"/>`,
  coin: (c) =>
    `<circle cx="12" cy="12" r="9" ${stroke(c)}/>` + line(c, 'M8.6 7.2 L12 11.4 L15.4 7.2 M12 11.4 V17.4 M9 12.2 H15 M9 14.8 H15', 1.8),
  chat: (c, bg) =>
    `<ellipse cx="9.6" cy="10" rx="7.6" ry="6.4" fill="${c}"/><path d="M5.2 14.4 L4.4 18 L8.4 15.6Z" fill="${c}"/>` +
    `<ellipse cx="15.6" cy="15.2" rx="6.6" ry="5.4" fill="${c}" stroke="${bg}" stroke-width="1.4"/><path d="M19.6 19 L20.6 21.6 L17.2 20.2Z" fill="${c}"/>` +
    `<circle cx="7.2" cy="8.6" r="1.1" fill="${bg}"/><circle cx="11.6" cy="8.6" r="1.1" fill="${bg}"/>` +
    `<circle cx="13.4" cy="14.2" r="0.9" fill="${bg}"/><circle cx="17.6" cy="14.2" r="0.9" fill="${bg}"/>`,
  list: (c) => `<rect x="5" y="3" width="14" height="18" rx="2" ${stroke(c)}/>` + line(c, 'M8.5 8 H15.5 M8.5 12 H15.5 M8.5 16 H13'),
  box: (c) => line(c, 'M12 3 L20 7.5 V16.5 L12 21 L4 16.5 V7.5Z M4 7.5 L12 12 L20 7.5 M12 12 V21 M8 5.3 L16 9.8'),
  truck: (c) =>
    line(c, 'M2.5 6 H13.5 V16 H2.5Z M13.5 9.5 H17.5 L20.5 12.5 V16 H13.5') +
    `<circle cx="6.5" cy="17.5" r="2" ${stroke(c)}/><circle cx="17" cy="17.5" r="2" ${stroke(c)}/>`,
  check: (c) => `<circle cx="12" cy="12" r="9" ${stroke(c)}/>` + line(c, 'M8 12.4 L10.8 15.2 L16.2 9.2'),
  recycle: (c, bg) => arcArrow(c, 0, 125) + arcArrow(c, 180, 305) + `<g transform="translate(12 12) rotate(40) scale(0.24)">${leaf(c, bg)}</g>`,
  pin: (c) => line(c, 'M12 21 C12 21 5 14.6 5 9.4 A7 7 0 0 1 19 9.4 C19 14.6 12 21 12 21Z') + `<circle cx="12" cy="9.4" r="2.6" ${stroke(c)}/>`,
  pinSolid: (c, bg) => fill(c, 'M12 22 C12 22 4.5 15 4.5 9.4 A7.5 7.5 0 0 1 19.5 9.4 C19.5 15 12 22 12 22Z') + `<circle cx="12" cy="9.4" r="2.8" fill="${bg}"/>`,
  building: (c) => line(c, 'M5 21 V5.5 L12 3.5 V21 M12 8.5 H19 V21 M2.5 21 H21.5 M8 8.5 H9 M8 12 H9 M8 15.5 H9 M15 12 H16 M15 15.5 H16'),
  people: (c) =>
    `<circle cx="9" cy="8" r="3.2" ${stroke(c)}/>` + line(c, 'M3 19.5 C3 15.9 5.7 13.4 9 13.4 C12.3 13.4 15 15.9 15 19.5') +
    `<circle cx="16.5" cy="9" r="2.6" ${stroke(c)}/>` + line(c, 'M16 13.4 C19 13.4 21 15.6 21 18.8'),
  flag: (c) => line(c, 'M5.5 21 V3 M5.5 4 H17.5 L15 8.2 L17.5 12.4 H5.5'),
  personPlus: (c) =>
    `<circle cx="10" cy="8" r="3.6" ${stroke(c)}/>` + line(c, 'M3 20 C3 16.1 6.1 13 10 13 C13.9 13 17 16.1 17 20 M19.5 5.5 V11.5 M16.5 8.5 H22.5'),
  headset: (c) =>
    line(c, 'M4.5 14 V12 A7.5 7.5 0 0 1 19.5 12 V14') +
    `<rect x="3.5" y="12.5" width="4" height="6.5" rx="1.6" fill="${c}"/><rect x="16.5" y="12.5" width="4" height="6.5" rx="1.6" fill="${c}"/>` +
    line(c, 'M18.5 19 C18.5 20.6 17 21.4 14.5 21.4 H13'),
  bell: (c) => line(c, 'M6 16.5 V11 A6 6 0 0 1 18 11 V16.5 L19.6 18.5 H4.4Z M10 20.6 A2 2 0 0 0 14 20.6 M12 3 V5'),
  camera: (c) =>
    line(c, 'M3 8.5 A2 2 0 0 1 5 6.5 H7.6 L9.2 4.2 H14.8 L16.4 6.5 H19 A2 2 0 0 1 21 8.5 V17.5 A2 2 0 0 1 19 19.5 H5 A2 2 0 0 1 3 17.5Z') +
    `<circle cx="12" cy="13" r="3.6" ${stroke(c)}/>`,
  shop: (c) =>
    line(c, 'M3 9 L4.6 4 H19.4 L21 9 M3 9 A3 3 0 0 0 9 9 A3 3 0 0 0 15 9 A3 3 0 0 0 21 9 M5 11.6 V20 H19 V11.6 M10 20 V15 H14 V20'),
  medal: (c) => `<circle cx="12" cy="9" r="5.6" ${stroke(c)}/><circle cx="12" cy="9" r="2.4" fill="${c}"/>` + line(c, 'M9.2 13.8 L7.6 21 L12 19 L16.4 21 L14.8 13.8'),
  calendar: (c) =>
    `<rect x="3.5" y="5" width="17" height="16" rx="2" ${stroke(c)}/>` +
    line(c, 'M3.5 10 H20.5 M8 3 V7 M16 3 V7') +
    [7.5, 12, 16.5].map((x) => `<circle cx="${x}" cy="14" r="1.1" fill="${c}"/>`).join('') +
    [7.5, 12].map((x) => `<circle cx="${x}" cy="17.5" r="1.1" fill="${c}"/>`).join(''),
  docCheck: (c) => line(c, 'M6 3 H14 L18 7 V21 H6Z M14 3 V7 H18 M9 14 L11 16 L15 12'),
  house: (c) => line(c, 'M3 11.5 L12 4 L21 11.5 M5.5 9.8 V20 H18.5 V9.8 M10 20 V14.5 H14 V20'),
  basket: (c) => line(c, 'M3 9.5 H21 L19 20 H5Z M8 9.5 L11 4 M16 9.5 L13 4 M9 13 V16.5 M12 13 V16.5 M15 13 V16.5'),
  chart: (c) => line(c, 'M4 4 V20 H20 M7.5 15.5 L11 11.5 L14 14 L19 8 M15.5 8 H19 V11.5'),
  gift: (c) =>
    line(c, 'M4.5 11 H19.5 V20.5 H4.5Z M3 7.5 H21 V11 H3Z M12 7.5 V20.5') +
    line(c, 'M12 7.5 C10 7.5 7 6.6 7 4.8 C7 3 10 3.6 12 7.5 C14 3.6 17 3 17 4.8 C17 6.6 14 7.5 12 7.5Z'),
  download: (c) => line(c, 'M12 3.5 V14 M7.5 9.8 L12 14 L16.5 9.8 M4 15.5 V19 A1.5 1.5 0 0 0 5.5 20.5 H18.5 A1.5 1.5 0 0 0 20 19 V15.5'),
  handset: (c) =>
    fill(c, 'M6.2 3 H9.4 L11 7.6 L8.8 9 A11.5 11.5 0 0 0 15 15.2 L16.4 13 L21 14.6 V17.8 A2.2 2.2 0 0 1 18.6 20 A16.6 16.6 0 0 1 4 5.4 A2.2 2.2 0 0 1 6.2 3Z'),
  person: (c) => `<circle cx="12" cy="8" r="4" ${stroke(c)}/>` + line(c, 'M4 21 C4 16.6 7.6 13 12 13 C16.4 13 20 16.6 20 21'),
  map: (c) => line(c, 'M3 6 L9 4 L15 6 L21 4 V18 L15 20 L9 18 L3 20Z M9 4 V18 M15 6 V20'),
  clipboard: (c) =>
    `<rect x="8" y="3" width="8" height="4" rx="1" ${stroke(c)}/>` +
    line(c, 'M8 5 H6 A1.5 1.5 0 0 0 4.5 6.5 V19.5 A1.5 1.5 0 0 0 6 21 H18 A1.5 1.5 0 0 0 19.5 19.5 V6.5 A1.5 1.5 0 0 0 18 5 H16 M8 12 H16 M8 16 H13'),
} satisfies Record<string, Glyph>;

export type GlyphName = keyof typeof glyphDefs;
export const glyphs: Record<GlyphName, Glyph> = glyphDefs;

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

const o = (d: string, f: string, s = 'none', w = 0) => `<path d="${d}" fill="${f}" stroke="${s}" stroke-width="${w}" stroke-linejoin="round"/>`;
const r = (x: number, y: number, w: number, h: number, rx: number, f: string, s = 'none', sw = 0) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${f}" stroke="${s}" stroke-width="${sw}"/>`;
const ci = (x: number, y: number, rad: number, f: string, s = 'none', sw = 0) =>
  `<circle cx="${x}" cy="${y}" r="${rad}" fill="${f}" stroke="${s}" stroke-width="${sw}"/>`;

export const objects = {
  fridge: () =>
    r(28, 8, 44, 84, 7, '#eef4f8', '#8aa2b8', 2.5) + o('M28 38 H72', 'none', '#8aa2b8', 2.5) +
    r(62, 18, 4, 13, 2, '#8aa2b8') + r(62, 46, 4, 22, 2, '#8aa2b8') + r(33, 92, 6, 4, 1, '#8aa2b8') + r(61, 92, 6, 4, 1, '#8aa2b8') +
    `<g transform="translate(40 24) scale(0.3)">${leaf(GREEN)}</g>`,
  washer: () =>
    r(20, 12, 60, 80, 7, '#f6f8fa', '#8aa2b8', 2.5) + o('M20 30 H80', 'none', '#8aa2b8', 2.5) +
    ci(31, 21, 3.5, GREEN) + ci(42, 21, 3.5, '#8aa2b8') + r(56, 18, 18, 6, 2, '#cfe3f3') +
    ci(50, 61, 21, '#dbeefc', '#8aa2b8', 2.5) + ci(50, 61, 14, '#7cc4f5') + o('M36 62 Q43 55 50 62 T64 62 V70 H36Z', '#4aa8ea'),
  ac: () =>
    r(8, 26, 84, 34, 9, '#ffffff', '#8aa2b8', 2.5) + o('M16 50 H84', 'none', '#b6c5d3', 2.5) + o('M16 55 H84', 'none', '#b6c5d3', 2) +
    ci(80, 36, 2.5, GREEN) + r(18, 34, 16, 5, 2, '#cfe3f3') +
    o('M26 68 Q30 74 26 80 M42 68 Q46 76 42 84 M58 68 Q62 76 58 84 M74 68 Q78 74 74 80', 'none', BLUE, 2.5),
  tv: () =>
    r(10, 16, 80, 54, 5, '#2f3a45') + r(15, 21, 70, 44, 2, 'url(#scr)') + o('M44 70 L39 82 H61 L56 70Z', '#5b6b7a') + r(30, 82, 40, 5, 2.5, '#2f3a45') +
    `<g transform="translate(50 43) scale(0.7)">${leaf('rgba(255,255,255,0.85)', 'rgba(25,190,107,0.6)')}</g>`,
  newspaper: () =>
    r(18, 16, 64, 68, 4, '#f7f2e4', '#b9aa86', 2.5) + r(25, 24, 50, 9, 2, '#6f6650') + r(25, 39, 22, 18, 2, '#cbbf9f') +
    o('M52 41 H75 M52 48 H75 M52 55 H70 M25 64 H75 M25 71 H75 M25 78 H60', 'none', '#a89b7b', 2.5),
  carton: () =>
    o('M50 18 L86 32 L50 46 L14 32Z', '#efc48a') + o('M14 32 L50 46 V88 L14 74Z', '#d49a58') + o('M86 32 L50 46 V88 L86 74Z', '#e3ad6d') +
    o('M32 25 L68 39 V52 L60 55 V42 L24 28Z', '#f7dcb2') + o('M50 46 V88', 'none', '#b9803f', 1.5),
  books: () =>
    r(16, 62, 68, 16, 3, GREEN) + r(16, 62, 8, 16, 2, DARK) + o('M26 66 H80 M26 74 H80', 'none', '#ffffff', 1.5) +
    `<g transform="rotate(-8 50 50)">${r(22, 40, 60, 16, 3, ORANGE)}${r(22, 40, 8, 16, 2, '#d9820c')}${o('M32 44 H78 M32 52 H78', 'none', '#fff', 1.5)}</g>` +
    `<g transform="rotate(4 50 30)">${r(26, 22, 52, 15, 3, BLUE)}${r(26, 22, 7, 15, 2, '#1a8fc4')}</g>`,
  iron: () =>
    [24, 50, 76].map((x) => ci(x, 70, 12, '#9aa5b1', '#6c7884', 2.5) + ci(x, 70, 5, '#dfe4e8')).join('') +
    [37, 63].map((x) => ci(x, 48, 12, '#aab4be', '#6c7884', 2.5) + ci(x, 48, 5, '#e8ecef')).join('') +
    ci(50, 26, 12, '#b8c1c9', '#6c7884', 2.5) + ci(50, 26, 5, '#f0f2f4'),
  copper: () =>
    [36, 30, 24, 18].map((rx, i) => `<ellipse cx="50" cy="${56 - i}" rx="${rx}" ry="${rx * 0.62}" fill="none" stroke="${['#b8652e', '#d17a3c', '#e08e4f', '#eda46a'][i]}" stroke-width="6"/>`).join('') +
    o('M86 56 Q94 40 80 26', 'none', '#d17a3c', 5),
  can: () =>
    o('M30 24 H70 V80 A20 7 0 0 1 30 80Z', '#cfd6dc') + `<ellipse cx="50" cy="24" rx="20" ry="7" fill="#e9edf0" stroke="#9aa5b1" stroke-width="2"/>` +
    r(30, 40, 40, 26, 0, GREEN) + `<g transform="translate(50 53) scale(0.45)">${leaf('#ffffff', GREEN)}</g>` + r(45, 20, 10, 4, 2, '#9aa5b1'),
  bottle: () =>
    r(42, 8, 16, 10, 2, GREEN) +
    o('M43 18 H57 V26 Q70 32 70 46 V86 A6 6 0 0 1 64 92 H36 A6 6 0 0 1 30 86 V46 Q30 32 43 26Z', 'rgba(125,200,245,0.55)', '#4aa8ea', 2.5) +
    r(30, 52, 40, 18, 0, 'rgba(25,190,107,0.85)') + o('M38 36 V44', 'none', '#ffffff', 3),
  bucket: () =>
    o('M22 34 A28 22 0 0 1 78 34', 'none', '#1a8fc4', 4) + o('M18 36 H82 L74 90 H26Z', BLUE) + r(16, 32, 68, 8, 4, '#1a8fc4') +
    o('M24 54 H76', 'none', 'rgba(255,255,255,0.5)', 3),
  shirt: () =>
    o('M36 14 L22 20 L8 38 L20 48 L28 40 V88 H72 V40 L80 48 L92 38 L78 20 L64 14 Q50 26 36 14Z', GREEN, DARK, 2) +
    o('M36 14 Q50 26 64 14', 'none', '#ffffff', 2.5) + `<g transform="translate(50 56) scale(0.5)">${leaf('#ffffff', GREEN)}</g>`,
  shoes: () =>
    o('M10 58 Q14 40 26 38 L36 46 Q52 52 70 54 Q90 56 90 70 V74 H10Z', ORANGE) + r(8, 72, 84, 10, 5, '#ffffff', '#d0d4d8', 2) +
    o('M34 48 L30 56 M42 51 L38 59 M50 53 L47 61', 'none', '#ffffff', 2.5),
  quilt: () =>
    r(12, 58, 76, 24, 8, '#8fd9b0') + r(16, 40, 68, 22, 8, '#ffd08a') + r(20, 22, 60, 22, 8, '#a9d8f5') +
    o('M28 33 H72 M24 51 H76 M20 70 H80', 'none', 'rgba(255,255,255,0.8)', 2.5),
  fan: () =>
    ci(50, 40, 30, '#f4f8fb', '#8aa2b8', 3) + o('M50 40 C44 24 58 14 60 28 Z M50 40 C66 40 70 56 56 54 Z M50 40 C42 54 28 48 36 38 Z', BLUE) +
    ci(50, 40, 5, '#1a8fc4') + o('M50 70 V86', 'none', '#8aa2b8', 5) + r(32, 86, 36, 6, 3, '#8aa2b8'),
  lamp: () =>
    r(26, 84, 40, 8, 4, INK) + o('M46 84 L34 52 L62 28', 'none', INK, 5) + o('M56 20 L82 34 L72 46 Q60 40 50 30Z', GREEN) +
    o('M70 46 Q74 54 80 56', 'none', GOLD, 3) + ci(34, 52, 4, INK),
  bicycle: () =>
    ci(24, 64, 17, 'none', INK, 4) + ci(76, 64, 17, 'none', INK, 4) + o('M24 64 L40 38 H66 L76 64 M40 38 L52 64 L66 38 M52 64 H24', 'none', GREEN, 4) +
    o('M36 30 H46 M62 28 L66 38 M60 28 H70', 'none', INK, 4),
  microwave: () =>
    r(10, 22, 80, 56, 6, '#eef2f5', '#8aa2b8', 2.5) + r(17, 30, 48, 40, 3, '#37495a') + o('M22 62 Q40 48 58 36', 'none', 'rgba(255,255,255,0.25)', 5) +
    ci(77, 38, 5, '#8aa2b8') + r(71, 50, 12, 4, 2, GREEN) + r(71, 58, 12, 4, 2, '#b6c5d3') + r(16, 78, 8, 4, 1, '#8aa2b8') + r(76, 78, 8, 4, 1, '#8aa2b8'),
  tote: () =>
    o('M36 36 V26 A14 14 0 0 1 64 26 V36', 'none', DARK, 4) + o('M20 34 H80 L86 90 H14Z', GREEN) +
    `<g transform="translate(50 62) scale(0.7)">${leaf('#ffffff', GREEN)}</g>`,
  thermos: () =>
    r(38, 10, 24, 12, 4, INK) + r(34, 20, 32, 72, 10, '#9ad8b6') + r(34, 40, 32, 8, 0, GREEN) + o('M42 28 V76', 'none', 'rgba(255,255,255,0.6)', 3),
  plant: () =>
    o('M30 62 H70 L64 92 H36Z', '#d9865a') + r(26, 58, 48, 8, 3, '#c4703f') +
    o('M50 60 C30 50 26 30 34 22 C44 30 50 44 50 60Z', GREEN) + o('M50 60 C70 48 76 28 66 18 C56 28 50 42 50 60Z', GREEN2) +
    o('M50 60 C48 40 50 26 56 14', 'none', DARK, 2),
  detergent: () =>
    r(40, 8, 16, 10, 2, BLUE) + o('M30 26 Q30 18 40 18 H56 Q70 18 72 32 V88 A4 4 0 0 1 68 92 H32 A4 4 0 0 1 28 88 V30Z', '#5fc3f0') +
    o('M58 26 H70 V44 H58Z', 'none', '#1a8fc4', 3) + r(34, 52, 30, 24, 4, '#ffffff') + `<g transform="translate(49 64) scale(0.4)">${leaf(GREEN)}</g>`,
  tissue: () =>
    o('M12 48 H88 V86 H12Z', '#a9d8f5') + o('M12 48 L22 38 H78 L88 48Z', '#d3ecfb') + r(34, 42, 32, 4, 2, '#7fb8dc') +
    o('M40 44 C36 30 46 24 50 14 C54 24 64 30 60 44Z', '#ffffff', '#d0d4d8', 1.5) + `<g transform="translate(50 68) scale(0.5)">${leaf(GREEN)}</g>`,
  bins: () =>
    o('M12 36 H46 L42 88 H16Z', GREEN) + r(9, 28, 40, 8, 3, DARK) + r(24, 22, 10, 6, 2, DARK) +
    o('M54 36 H88 L84 88 H58Z', '#8a98a6') + r(51, 28, 40, 8, 3, '#5b6b7a') + r(66, 22, 10, 6, 2, '#5b6b7a') +
    glyphsOn(29, 60, 'recycle') + `<g transform="translate(71 60) scale(0.35)">${leaf('#ffffff', '#8a98a6')}</g>`,
  purifier: () =>
    r(28, 8, 44, 84, 12, '#f4f8fb', '#8aa2b8', 2.5) + ci(50, 40, 15, '#e1edf5', '#b6c5d3', 2) +
    [0, 1, 2].map((i) => `<circle cx="50" cy="40" r="${4 + i * 4}" fill="none" stroke="#9fb3c8" stroke-width="1.2"/>`).join('') +
    o('M38 64 H62 M38 70 H62 M38 76 H62', 'none', '#b6c5d3', 2.5) + ci(50, 18, 2.5, GREEN),
} satisfies Record<string, () => string>;

function glyphsOn(x: number, y: number, g: GlyphName): string {
  return `<g transform="translate(${x - 9} ${y - 9}) scale(0.75)">${glyphs[g]('#ffffff', GREEN)}</g>`;
}

export type ObjectName = keyof typeof objects;

const objectDefs = linearGradient('scr', '#7fe0a9', '#2db7f5');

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
  const bars = [0, 1, 2, 3].map((i) => r(cardX + 30, h * 0.28 + i * h * 0.13, (w * 0.36) * (i % 2 ? 0.7 : 1), h * 0.05, h * 0.025, i === 0 ? GREEN : '#dfe6ec')).join('');
  return svgDoc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${tint}"/>` +
      `<circle cx="${w * 0.26}" cy="${h / 2}" r="${size * 0.6}" fill="#ffffff" opacity="0.8"/>` +
      `<g transform="translate(${w * 0.26 - size / 2} ${(h - size) / 2}) scale(${size / 100})">${objects[obj]()}</g>` +
      r(cardX, h * 0.18, w * 0.42, h * 0.64, 18, '#ffffff') + bars,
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

// ---- scenes ----

function sun(x: number, y: number, rad: number): string {
  return ci(x, y, rad, '#fff6c7', 'none') + ci(x, y, rad * 0.7, '#ffe27a');
}

function hills(w: number, h: number, colors: string[]): string {
  return colors
    .map((c, i) => {
      const top = h * (0.68 + i * 0.1);
      return `<path d="M0 ${top} Q${w * 0.25} ${top - h * 0.14} ${w * 0.5} ${top} T${w} ${top - h * 0.04} V${h} H0Z" fill="${c}"/>`;
    })
    .join('');
}

function place(obj: ObjectName, x: number, y: number, size: number): string {
  return `<g transform="translate(${x} ${y}) scale(${size / 100})">${objects[obj]()}</g>`;
}

function leafAt(x: number, y: number, scale: number, rot: number, color: string): string {
  return `<g transform="translate(${x} ${y}) rotate(${rot}) scale(${scale})">${leaf(color)}</g>`;
}

function bigRecycle(x: number, y: number, size: number, color: string): string {
  return `<g transform="translate(${x - size / 2} ${y - size / 2}) scale(${size / 24})">${glyphs.recycle(color, '#ffffff')}</g>`;
}

export const scenes = {
  /** Home banner: the recycling loop among leaves. */
  bannerLoop: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` + sun(w * 0.12, h * 0.24, h * 0.12) + hills(w, h, ['#8fe3b4', '#5fd08f']) +
        `<circle cx="${w * 0.68}" cy="${h * 0.46}" r="${h * 0.34}" fill="#ffffff" opacity="0.9"/>` + bigRecycle(w * 0.68, h * 0.46, h * 0.5, GREEN) +
        place('bottle', w * 0.2, h * 0.3, h * 0.5) + place('carton', w * 0.3, h * 0.42, h * 0.42) + place('can', w * 0.42, h * 0.5, h * 0.34) +
        leafAt(w * 0.3, h * 0.26, 1.4, -30, GREEN2) + leafAt(w * 0.9, h * 0.3, 1.4, 35, '#ffffff'),
      linearGradient('sky', '#e6fbef', '#bff0d3', true),
    ),
  /** Home banner: a collector's truck on its way to a house. */
  bannerTruck: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` + sun(w * 0.85, h * 0.22, h * 0.1) +
        `<rect y="${h * 0.78}" width="${w}" height="${h * 0.22}" fill="#6b7b8a"/><path d="M0 ${h * 0.89} H${w}" stroke="#ffffff" stroke-width="5" stroke-dasharray="34 26"/>` +
        houseShape(w * 0.08, h * 0.36, h * 0.42, '#ffffff', CORAL) + houseShape(w * 0.26, h * 0.42, h * 0.36, '#fff7e6', ORANGE) +
        truckShape(w * 0.5, h * 0.4, h * 0.44) + leafAt(w * 0.92, h * 0.62, 1.4, 20, GREEN),
      linearGradient('sky', '#dff6ff', '#c9f2dc', true),
    ),
  /** Home banner: points coins growing a sprout, beside a gift. */
  bannerPoints: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
        `<circle cx="${w * 0.24}" cy="${h * 0.5}" r="${h * 0.36}" fill="#ffffff" opacity="0.95"/>` +
        `<g transform="translate(${w * 0.24 - h * 0.22} ${h * 0.28}) scale(${(h * 0.44) / 24})">${glyphs.gift(CORAL, '#ffffff')}</g>` +
        [0, 1, 2, 3].map((i) => `<ellipse cx="${w * 0.6}" cy="${h * (0.82 - i * 0.09)}" rx="${h * 0.2}" ry="${h * 0.06}" fill="${i % 2 ? '#ffd35c' : GOLD}" stroke="#e09a00" stroke-width="3"/>`).join('') +
        [0, 1].map((i) => `<ellipse cx="${w * 0.78}" cy="${h * (0.82 - i * 0.09)}" rx="${h * 0.16}" ry="${h * 0.05}" fill="${i % 2 ? '#ffd35c' : GOLD}" stroke="#e09a00" stroke-width="3"/>`).join('') +
        `<path d="M${w * 0.6} ${h * 0.52} C${w * 0.6} ${h * 0.4} ${w * 0.61} ${h * 0.3} ${w * 0.62} ${h * 0.2}" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>` +
        leafAt(w * 0.57, h * 0.3, 1.7, -55, '#ffffff') + leafAt(w * 0.66, h * 0.2, 2, 50, '#e6fbef') +
        `<circle cx="${w * 0.9}" cy="${h * 0.22}" r="${h * 0.07}" fill="#ffffff" opacity="0.35"/><circle cx="${w * 0.44}" cy="${h * 0.16}" r="${h * 0.04}" fill="#ffffff" opacity="0.35"/>`,
      linearGradient('sky', '#3cc51f', '#19be6b'),
    ),
  /** Mall banner: second-hand appliances. */
  bannerAppliances: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` + `<circle cx="${w * 0.15}" cy="${h * 0.2}" r="${h * 0.5}" fill="#ffffff" opacity="0.18"/>` +
        `<rect x="0" y="${h * 0.86}" width="${w}" height="${h * 0.14}" fill="#ffffff" opacity="0.35"/>` +
        place('fridge', w * 0.42, h * 0.06, h * 0.84) + place('tv', w * 0.6, h * 0.3, h * 0.6) + place('washer', w * 0.78, h * 0.3, h * 0.58) +
        leafAt(w * 0.14, h * 0.5, 2.6, -20, '#ffffff') + leafAt(w * 0.24, h * 0.6, 1.6, 30, 'rgba(255,255,255,0.7)'),
      objectDefs + linearGradient('sky', '#ffc46b', '#ff9f1a'),
    ),
  /** Mall banner: everyday green goods. */
  bannerGreenGoods: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` + `<circle cx="${w * 0.85}" cy="${h * 0.1}" r="${h * 0.55}" fill="#ffffff" opacity="0.16"/>` +
        place('plant', w * 0.06, h * 0.18, h * 0.7) + place('tote', w * 0.26, h * 0.14, h * 0.74) + place('thermos', w * 0.45, h * 0.2, h * 0.66) +
        leafAt(w * 0.72, h * 0.45, 3, 25, '#ffffff') + leafAt(w * 0.84, h * 0.62, 1.8, -35, 'rgba(255,255,255,0.75)'),
      linearGradient('sky', '#5fd0c4', '#19be6b'),
    ),
  /** Personal centre header. */
  header: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
        `<circle cx="${w * 0.9}" cy="${h * 0.1}" r="${h * 0.45}" fill="#ffffff" opacity="0.1"/><circle cx="${w * 0.05}" cy="${h * 0.9}" r="${h * 0.35}" fill="#ffffff" opacity="0.08"/>` +
        leafAt(w * 0.82, h * 0.5, 2.4, 30, 'rgba(255,255,255,0.22)') + leafAt(w * 0.92, h * 0.62, 1.5, -20, 'rgba(255,255,255,0.18)') +
        `<path d="M0 ${h * 0.86} Q${w * 0.25} ${h * 0.76} ${w * 0.5} ${h * 0.86} T${w} ${h * 0.84} V${h} H0Z" fill="#ffffff" opacity="0.25"/>` +
        `<path d="M0 ${h * 0.93} Q${w * 0.3} ${h * 0.85} ${w * 0.6} ${h * 0.93} T${w} ${h * 0.92} V${h} H0Z" fill="#ffffff" opacity="0.4"/>`,
      linearGradient('sky', '#3cc51f', '#19be6b'),
    ),
  /** Home: the invitation to work as a collector. */
  collectorBanner: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" rx="${h * 0.08}" fill="url(#sky)"/>` + `<circle cx="${w * 0.12}" cy="${h * 0.5}" r="${h * 0.7}" fill="#ffffff" opacity="0.12"/>` +
        personShape(w * 0.12, h * 0.16, h * 0.74, ORANGE) + cartShape(w * 0.24, h * 0.34, h * 0.56) +
        `<circle cx="${w * 0.84}" cy="${h * 0.5}" r="${h * 0.28}" fill="#ffffff"/><path d="M${w * 0.84} ${h * 0.36} V${h * 0.64} M${w * 0.84 - h * 0.14} ${h * 0.5} H${w * 0.84 + h * 0.14}" stroke="${GREEN}" stroke-width="${h * 0.06}" stroke-linecap="round"/>` +
        leafAt(w * 0.62, h * 0.36, 1.6, -30, 'rgba(255,255,255,0.6)') + leafAt(w * 0.68, h * 0.62, 1.2, 40, 'rgba(255,255,255,0.45)'),
      linearGradient('sky', '#19be6b', '#3cc51f'),
    ),
  /** Pop-up of the home screen: a contract waiting to be signed. */
  contract: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="${TINT}"/>` + `<circle cx="${w / 2}" cy="${h * 0.52}" r="${h * 0.42}" fill="#ffffff"/>` +
        `<g transform="translate(${w / 2 - h * 0.22} ${h * 0.16}) scale(${h / 420})">` +
        r(0, 0, 180, 230, 12, '#ffffff', '#9fb3c8', 4) + r(24, 26, 132, 16, 8, GREEN) +
        [64, 92, 120, 148].map((y) => r(24, y, y === 148 ? 80 : 132, 10, 5, '#dfe6ec')).join('') +
        ci(130, 186, 26, 'none', CORAL, 5) + `<g transform="translate(130 186) scale(0.8)">${leaf(CORAL, '#ffffff')}</g>` +
        `</g>` +
        `<g transform="translate(${w * 0.64} ${h * 0.2}) rotate(35) scale(${h / 300})"><rect x="0" y="0" width="14" height="90" rx="4" fill="${INK}"/><path d="M0 90 L7 108 L14 90Z" fill="${GOLD}"/></g>`,
    ),
  /** Empty list. */
  empty: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<ellipse cx="${w / 2}" cy="${h * 0.84}" rx="${w * 0.3}" ry="${h * 0.05}" fill="#eef1f4"/>` +
        `<g transform="translate(${w / 2 - h * 0.3} ${h * 0.22}) scale(${(h * 0.6) / 100})">` +
        o('M10 40 L50 56 L90 40 L50 26Z', '#e3f6eb') + o('M10 40 L50 56 V94 L10 78Z', '#bfe9d0') + o('M90 40 L50 56 V94 L90 78Z', '#d3f1df') +
        o('M10 40 L0 26 L40 12 L50 26Z', '#ecf9f1', '#bfe9d0', 1.5) + o('M90 40 L100 26 L60 12 L50 26Z', '#ecf9f1', '#bfe9d0', 1.5) +
        `</g>` +
        ci(w * 0.42, h * 0.12, h * 0.02, '#bfe9d0') + ci(w * 0.52, h * 0.06, h * 0.03, '#d3f1df') + ci(w * 0.6, h * 0.14, h * 0.015, '#bfe9d0') +
        leafAt(w * 0.72, h * 0.66, 1.1, 30, '#a6e3bf') + leafAt(w * 0.28, h * 0.7, 0.9, -30, '#c4ecd5'),
    ),
  /**
   * Background of the share poster: the app on a phone among leaves and recyclables. The app writes the
   * name and the slogan into the top band and lays the inviter's card with the code over the foot.
   */
  poster: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
        `<circle cx="${w * 0.86}" cy="${h * 0.08}" r="${w * 0.3}" fill="#ffffff" opacity="0.1"/><circle cx="${w * 0.06}" cy="${h * 0.56}" r="${w * 0.24}" fill="#ffffff" opacity="0.08"/>` +
        `<circle cx="${w / 2}" cy="${h * 0.43}" r="${w * 0.36}" fill="#ffffff" opacity="0.1"/>` +
        hills(w, h, ['rgba(255,255,255,0.1)', 'rgba(255,255,255,0.08)']) +
        leafAt(w * 0.12, h * 0.24, 2.6, -30, 'rgba(255,255,255,0.45)') + leafAt(w * 0.9, h * 0.3, 2.2, 30, 'rgba(255,255,255,0.4)') +
        leafAt(w * 0.86, h * 0.6, 1.6, -20, 'rgba(255,255,255,0.3)') +
        place('bins', w * 0.03, h * 0.5, w * 0.26) + place('carton', w * 0.73, h * 0.53, w * 0.22) +
        phoneShape(w * 0.31, h * 0.2, w * 0.38, h * 0.46),
      objectDefs + linearGradient('sky', '#3cc51f', '#0f8a4c', true),
    ),
  /** A code-like square for the official-account picture (not a readable code). */
  code: (w: number, h: number) => svgDoc(w, h, `<rect width="${w}" height="${h}" fill="#ffffff"/>` + qrLike(w * 0.06, h * 0.06, w * 0.88, 25, 42)),
  idFront: (w: number, h: number) =>
    idCard(w, h, personCard(w * 0.66, h * 0.24, h * 0.46) + textBars(w * 0.16, h * 0.28, w * 0.42, h)),
  idBack: (w: number, h: number) =>
    idCard(
      w,
      h,
      `<circle cx="${w * 0.24}" cy="${h * 0.36}" r="${h * 0.12}" fill="none" stroke="${CORAL}" stroke-width="5"/>` +
        `<path d="${starPath(w * 0.24, h * 0.36, h * 0.08, h * 0.035)}" fill="${CORAL}"/>` +
        textBars(w * 0.36, h * 0.27, w * 0.46, h, 3) + textBars(w * 0.16, h * 0.66, w * 0.66, h, 2),
    ),
  idHeld: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="#eef6f1"/>` +
        `<rect x="${w * 0.06}" y="${h * 0.06}" width="${w * 0.88}" height="${h * 0.88}" rx="20" fill="none" stroke="${GREEN}" stroke-width="4" stroke-dasharray="16 12"/>` +
        `<circle cx="${w / 2}" cy="${h * 0.32}" r="${h * 0.13}" fill="#9aa5b1"/><path d="M${w * 0.3} ${h * 0.94} C${w * 0.3} ${h * 0.6} ${w * 0.4} ${h * 0.5} ${w / 2} ${h * 0.5} C${w * 0.6} ${h * 0.5} ${w * 0.7} ${h * 0.6} ${w * 0.7} ${h * 0.94}Z" fill="#9aa5b1"/>` +
        `<g transform="rotate(-6 ${w / 2} ${h * 0.72})"><rect x="${w * 0.36}" y="${h * 0.6}" width="${w * 0.28}" height="${h * 0.24}" rx="8" fill="#ffffff" stroke="${GREEN}" stroke-width="3"/>` +
        `<rect x="${w * 0.53}" y="${h * 0.64}" width="${w * 0.08}" height="${h * 0.14}" rx="3" fill="#cfd6dc"/>` +
        `<rect x="${w * 0.39}" y="${h * 0.66}" width="${w * 0.12}" height="${h * 0.025}" rx="3" fill="#dfe6ec"/><rect x="${w * 0.39}" y="${h * 0.71}" width="${w * 0.1}" height="${h * 0.025}" rx="3" fill="#dfe6ec"/></g>` +
        `<circle cx="${w * 0.36}" cy="${h * 0.76}" r="${h * 0.05}" fill="#f1c6a8"/><circle cx="${w * 0.64}" cy="${h * 0.7}" r="${h * 0.05}" fill="#f1c6a8"/>`,
    ),
};

function houseShape(x: number, y: number, size: number, wall: string, roof: string): string {
  const s = size / 100;
  return `<g transform="translate(${x} ${y}) scale(${s})"><path d="M10 45 H90 V100 H10Z" fill="${wall}"/><path d="M0 48 L50 6 L100 48Z" fill="${roof}"/><rect x="40" y="66" width="20" height="34" fill="${INK}" opacity="0.7"/><rect x="18" y="58" width="16" height="14" fill="#bfe3f7"/><rect x="66" y="58" width="16" height="14" fill="#bfe3f7"/></g>`;
}

function truckShape(x: number, y: number, size: number): string {
  const s = size / 100;
  return `<g transform="translate(${x} ${y}) scale(${s})"><rect x="0" y="10" width="120" height="70" rx="6" fill="${GREEN}"/><path d="M120 30 H158 L180 56 V80 H120Z" fill="${DARK}"/><path d="M128 36 H154 L168 54 H128Z" fill="#bfe3f7"/>` +
    `<g transform="translate(42 27) scale(1.5)">${glyphs.recycle('#ffffff', GREEN)}</g>` +
    `<circle cx="34" cy="84" r="14" fill="${INK}"/><circle cx="34" cy="84" r="6" fill="#dfe6ec"/><circle cx="148" cy="84" r="14" fill="${INK}"/><circle cx="148" cy="84" r="6" fill="#dfe6ec"/></g>`;
}

function personShape(x: number, y: number, size: number, shirt: string): string {
  const s = size / 100;
  return `<g transform="translate(${x} ${y}) scale(${s})">` +
    `<path d="M8 62 C8 40 16 34 30 34 C44 34 52 40 52 62 V70 H8Z" fill="${shirt}"/>` +
    `<path d="M46 44 L62 54" stroke="${shirt}" stroke-width="9" stroke-linecap="round"/><circle cx="63" cy="54" r="5" fill="#f1c6a8"/>` +
    `<circle cx="30" cy="20" r="12" fill="#f1c6a8"/><path d="M18 17 A12 12 0 0 1 42 17 Z" fill="${GREEN}"/><rect x="16" y="14" width="36" height="4.5" rx="2" fill="${DARK}"/>` +
    `<rect x="12" y="70" width="14" height="30" rx="5" fill="${INK}"/><rect x="34" y="70" width="14" height="30" rx="5" fill="${INK}"/></g>`;
}

function cartShape(x: number, y: number, size: number): string {
  const s = size / 100;
  return `<g transform="translate(${x} ${y}) scale(${s})"><path d="M0 30 H150 L140 74 H10Z" fill="#ffffff"/><rect x="20" y="0" width="40" height="32" rx="3" fill="#efc48a"/><rect x="66" y="8" width="36" height="24" rx="3" fill="#d49a58"/><rect x="106" y="2" width="30" height="30" rx="3" fill="#9ad8b6"/>` +
    `<circle cx="34" cy="84" r="14" fill="${INK}"/><circle cx="118" cy="84" r="14" fill="${INK}"/></g>`;
}

function phoneShape(x: number, y: number, w: number, h: number): string {
  const cell = w * 0.18;
  const gap = (w * 0.8 - cell * 3) / 2;
  const colors = [GREEN, ORANGE, BLUE, CORAL, GREEN2, INDIGO];
  const icons: GlyphName[] = ['recycle', 'chart', 'gift', 'shop', 'pin', 'people'];
  let cells = '';
  icons.forEach((g, i) => {
    const cx = x + w * 0.1 + (i % 3) * (cell + gap);
    const cy = y + h * 0.42 + Math.floor(i / 3) * (cell + gap);
    cells += `<circle cx="${cx + cell / 2}" cy="${cy + cell / 2}" r="${cell / 2}" fill="${colors[i]}"/><g transform="translate(${cx + cell * 0.2} ${cy + cell * 0.2}) scale(${(cell * 0.6) / 24})">${glyphs[g]('#ffffff', colors[i])}</g>`;
  });
  return (
    r(x, y, w, h, w * 0.1, '#1f2a33') + r(x + w * 0.05, y + h * 0.05, w * 0.9, h * 0.9, w * 0.06, '#ffffff') +
    `<rect x="${x + w * 0.05}" y="${y + h * 0.05}" width="${w * 0.9}" height="${h * 0.28}" rx="${w * 0.06}" fill="url(#scr2)"/>` +
    `<defs>${linearGradient('scr2', '#3cc51f', '#19be6b')}</defs>` +
    `<g transform="translate(${x + w / 2} ${y + h * 0.19}) scale(${w / 180})">${leaf('#ffffff', GREEN)}</g>` + cells +
    `<circle cx="${x + w / 2}" cy="${y + h * 0.84}" r="${w * 0.09}" fill="${TINT}"/>` + bigRecycle(x + w / 2, y + h * 0.84, w * 0.13, GREEN)
  );
}

/** Finder squares and a seeded pattern; it only looks like a code. */
function qrLike(x: number, y: number, size: number, n: number, seed: number): string {
  const m = size / n;
  let s = seed >>> 0;
  const rnd = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const inFinder = (i: number, j: number) => (i < 8 && j < 8) || (i >= n - 8 && j < 8) || (i < 8 && j >= n - 8);
  const c0 = Math.floor(n / 2) - 2;
  let d = '';
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      if (inFinder(i, j)) continue;
      if (i >= c0 && i < c0 + 5 && j >= c0 && j < c0 + 5) continue;
      if (rnd() < 0.48) d += `M${(x + i * m).toFixed(1)} ${(y + j * m).toFixed(1)}h${m.toFixed(2)}v${m.toFixed(2)}h${(-m).toFixed(2)}Z`;
    }
  }
  const finder = (fx: number, fy: number) =>
    `<rect x="${x + fx * m}" y="${y + fy * m}" width="${7 * m}" height="${7 * m}" fill="${INK}"/><rect x="${x + (fx + 1) * m}" y="${y + (fy + 1) * m}" width="${5 * m}" height="${5 * m}" fill="#ffffff"/><rect x="${x + (fx + 2) * m}" y="${y + (fy + 2) * m}" width="${3 * m}" height="${3 * m}" fill="${INK}"/>`;
  return (
    `<path d="${d}" fill="${INK}"/>` + finder(0, 0) + finder(n - 7, 0) + finder(0, n - 7) +
    `<rect x="${x + c0 * m}" y="${y + c0 * m}" width="${5 * m}" height="${5 * m}" rx="${m}" fill="${GREEN}"/>` +
    `<g transform="translate(${x + (c0 + 2.5) * m} ${y + (c0 + 2.5) * m}) scale(${(m * 4) / 44})">${leaf('#ffffff', GREEN)}</g>`
  );
}

function idCard(w: number, h: number, inner: string): string {
  return svgDoc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#f4f6f8"/>` +
      `<rect x="${w * 0.06}" y="${h * 0.08}" width="${w * 0.88}" height="${h * 0.84}" rx="22" fill="url(#card)" stroke="${GREEN}" stroke-width="4" stroke-dasharray="16 12"/>` +
      inner,
    linearGradient('card', '#f2fbf6', '#dff3fb'),
  );
}

function personCard(x: number, y: number, size: number): string {
  return (
    r(x, y, size * 0.8, size, 10, '#ffffff', '#cfd6dc', 2) +
    `<circle cx="${x + size * 0.4}" cy="${y + size * 0.38}" r="${size * 0.17}" fill="#9aa5b1"/>` +
    `<path d="M${x + size * 0.1} ${y + size * 0.95} C${x + size * 0.1} ${y + size * 0.68} ${x + size * 0.22} ${y + size * 0.6} ${x + size * 0.4} ${y + size * 0.6} C${x + size * 0.58} ${y + size * 0.6} ${x + size * 0.7} ${y + size * 0.68} ${x + size * 0.7} ${y + size * 0.95}Z" fill="#9aa5b1"/>`
  );
}

function textBars(x: number, y: number, w: number, h: number, n = 4): string {
  return Array.from({ length: n }, (_, i) => r(x, y + i * h * 0.1, w * (i % 2 ? 0.72 : 1), h * 0.045, h * 0.022, i === 0 ? '#9aa5b1' : '#cfd6dc')).join('');
}

/** A five-pointed star around (cx, cy): outer and inner radius. */
export function starPath(cx: number, cy: number, ro: number, ri: number): string {
  let d = '';
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rad = i % 2 ? ri : ro;
    d += `${i ? 'L' : 'M'}${(cx + rad * Math.cos(a)).toFixed(1)} ${(cy + rad * Math.sin(a)).toFixed(1)} `;
  }
  return `${d}Z`;
}
