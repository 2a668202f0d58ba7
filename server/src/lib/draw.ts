// Flat SVG primitives of the collector certificate and the seeded pictures (seed/). No text: the server may have no CJK font.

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
  coin: (c) => `<circle cx="12" cy="12" r="9" ${stroke(c)}/>` + line(c, 'M8.6 7.2 L12 11.4 L15.4 7.2 M12 11.4 V17.4 M9 12.2 H15 M9 14.8 H15', 1.8),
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
  pinSolid: (c, bg) =>
    fill(c, 'M12 22 C12 22 4.5 15 4.5 9.4 A7.5 7.5 0 0 1 19.5 9.4 C19.5 15 12 22 12 22Z') + `<circle cx="12" cy="9.4" r="2.8" fill="${bg}"/>`,
  building: (c) => line(c, 'M5 21 V5.5 L12 3.5 V21 M12 8.5 H19 V21 M2.5 21 H21.5 M8 8.5 H9 M8 12 H9 M8 15.5 H9 M15 12 H16 M15 15.5 H16'),
  people: (c) =>
    `<circle cx="9" cy="8" r="3.2" ${stroke(c)}/>` +
    line(c, 'M3 19.5 C3 15.9 5.7 13.4 9 13.4 C12.3 13.4 15 15.9 15 19.5') +
    `<circle cx="16.5" cy="9" r="2.6" ${stroke(c)}/>` +
    line(c, 'M16 13.4 C19 13.4 21 15.6 21 18.8'),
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
  shop: (c) => line(c, 'M3 9 L4.6 4 H19.4 L21 9 M3 9 A3 3 0 0 0 9 9 A3 3 0 0 0 15 9 A3 3 0 0 0 21 9 M5 11.6 V20 H19 V11.6 M10 20 V15 H14 V20'),
  medal: (c) =>
    `<circle cx="12" cy="9" r="5.6" ${stroke(c)}/><circle cx="12" cy="9" r="2.4" fill="${c}"/>` + line(c, 'M9.2 13.8 L7.6 21 L12 19 L16.4 21 L14.8 13.8'),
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
