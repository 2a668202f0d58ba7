// The seeded pictures' scenes: banners, headers, the empty state, the poster, the contract and the ID photo samples.
import { GREEN, GREEN2, DARK, TINT, ORANGE, GOLD, BLUE, INDIGO, CORAL, INK, svgDoc, linearGradient, leaf, glyphs, starPath, type GlyphName } from '../lib/draw';
import { o, r, ci, objects, objectDefs, type ObjectName } from './drawings';

/**
 * Two shapes share one centre. The pale one at full radius comes first and the yellow one at 0.7
 * of it after, because SVG paints later elements on top; in the other order the yellow would be
 * hidden.
 */
function sun(x: number, y: number, rad: number): string {
  return ci(x, y, rad, '#fff6c7', 'none') + ci(x, y, rad * 0.7, '#ffe27a');
}

/**
 * Lays one full-width ridge per colour, back to front: each further colour starts lower and is
 * painted over the ones before it. An empty list gives an empty string.
 */
function hills(w: number, h: number, colors: string[]): string {
  return colors
    .map((c, i) => {
      // Ridges step down by a tenth of the height: with h = 400 the first starts at 272 and the
      // second at 312. A fifth colour would start at 1.08 h, below the picture.
      const top = h * (0.68 + i * 0.1);
      // Q raises the left half, its crest 0.07 h above top because a quadratic curve reaches half
      // way to its control point. T mirrors that control point, so the right half dips by itself.
      // V and H then close the shape along the bottom edge.
      return `<path d="M0 ${top} Q${w * 0.25} ${top - h * 0.14} ${w * 0.5} ${top} T${w} ${top - h * 0.04} V${h} H0Z" fill="${c}"/>`;
    })
    .join('');
}

/**
 * Puts a drawing at its top left corner, with size as the length of 100 drawing units: size 200
 * gives scale 2. It adds no definitions, so a scene whose drawings refer to objectDefs has to hand
 * those to svgDoc itself.
 */
function place(obj: ObjectName, x: number, y: number, size: number): string {
  return `<g transform="translate(${x} ${y}) scale(${size / 100})">${objects[obj]()}</g>`;
}

/**
 * SVG applies the transforms from right to left: the leaf is scaled and turned about its own
 * origin, and then moved to x, y. With the translate last in the list, the turn would swing the
 * leaf away from that point. Positive angles turn clockwise.
 */
function leafAt(x: number, y: number, scale: number, rot: number, color: string): string {
  return `<g transform="translate(${x} ${y}) rotate(${rot}) scale(${scale})">${leaf(color)}</g>`;
}

/**
 * Here x and y are the centre, unlike in place, so half the size is taken off both. The glyph is
 * reckoned in 24 units: size 48 gives scale 2 and a shift of 24.
 */
function bigRecycle(x: number, y: number, size: number, color: string): string {
  return `<g transform="translate(${x - size / 2} ${y - size / 2}) scale(${size / 24})">${glyphs.recycle(color, '#ffffff')}</g>`;
}

/**
 * Each entry builds a whole SVG text from a width and a height. Positions are fractions of both,
 * while the size of a shape usually follows one of them, so that a wider picture spreads the
 * shapes without stretching them. The order of the joined strings is the paint order. Scenes reuse
 * the gradient id "sky", which works while each text stays a document of its own; two of them
 * inlined in one page would share ids. The shape helpers further down are hoisted function
 * declarations, so their place after this object does not matter.
 */
export const scenes = {
  /** Home banner: the recycling loop among leaves. */
  bannerLoop: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
        sun(w * 0.12, h * 0.24, h * 0.12) +
        hills(w, h, ['#8fe3b4', '#5fd08f']) +
        `<circle cx="${w * 0.68}" cy="${h * 0.46}" r="${h * 0.34}" fill="#ffffff" opacity="0.9"/>` +
        bigRecycle(w * 0.68, h * 0.46, h * 0.5, GREEN) +
        place('bottle', w * 0.2, h * 0.3, h * 0.5) +
        place('carton', w * 0.3, h * 0.42, h * 0.42) +
        place('can', w * 0.42, h * 0.5, h * 0.34) +
        leafAt(w * 0.3, h * 0.26, 1.4, -30, GREEN2) +
        leafAt(w * 0.9, h * 0.3, 1.4, 35, '#ffffff'),
      linearGradient('sky', '#e6fbef', '#bff0d3', true),
    ),
  /** Home banner: a collector's truck on its way to a house. */
  bannerTruck: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
        sun(w * 0.85, h * 0.22, h * 0.1) +
        `<rect y="${h * 0.78}" width="${w}" height="${h * 0.22}" fill="#6b7b8a"/><path d="M0 ${h * 0.89} H${w}" stroke="#ffffff" stroke-width="5" stroke-dasharray="34 26"/>` +
        houseShape(w * 0.08, h * 0.36, h * 0.42, '#ffffff', CORAL) +
        houseShape(w * 0.26, h * 0.42, h * 0.36, '#fff7e6', ORANGE) +
        truckShape(w * 0.5, h * 0.4, h * 0.44) +
        leafAt(w * 0.92, h * 0.62, 1.4, 20, GREEN),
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
        [0, 1, 2, 3]
          .map(
            (i) =>
              `<ellipse cx="${w * 0.6}" cy="${h * (0.82 - i * 0.09)}" rx="${h * 0.2}" ry="${h * 0.06}" fill="${i % 2 ? '#ffd35c' : GOLD}" stroke="#e09a00" stroke-width="3"/>`,
          )
          .join('') +
        [0, 1]
          .map(
            (i) =>
              `<ellipse cx="${w * 0.78}" cy="${h * (0.82 - i * 0.09)}" rx="${h * 0.16}" ry="${h * 0.05}" fill="${i % 2 ? '#ffd35c' : GOLD}" stroke="#e09a00" stroke-width="3"/>`,
          )
          .join('') +
        `<path d="M${w * 0.6} ${h * 0.52} C${w * 0.6} ${h * 0.4} ${w * 0.61} ${h * 0.3} ${w * 0.62} ${h * 0.2}" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>` +
        leafAt(w * 0.57, h * 0.3, 1.7, -55, '#ffffff') +
        leafAt(w * 0.66, h * 0.2, 2, 50, '#e6fbef') +
        `<circle cx="${w * 0.9}" cy="${h * 0.22}" r="${h * 0.07}" fill="#ffffff" opacity="0.35"/><circle cx="${w * 0.44}" cy="${h * 0.16}" r="${h * 0.04}" fill="#ffffff" opacity="0.35"/>`,
      linearGradient('sky', '#3cc51f', '#19be6b'),
    ),
  /** Mall banner: second-hand appliances. */
  bannerAppliances: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
        `<circle cx="${w * 0.15}" cy="${h * 0.2}" r="${h * 0.5}" fill="#ffffff" opacity="0.18"/>` +
        `<rect x="0" y="${h * 0.86}" width="${w}" height="${h * 0.14}" fill="#ffffff" opacity="0.35"/>` +
        place('fridge', w * 0.42, h * 0.06, h * 0.84) +
        place('tv', w * 0.6, h * 0.3, h * 0.6) +
        place('washer', w * 0.78, h * 0.3, h * 0.58) +
        leafAt(w * 0.14, h * 0.5, 2.6, -20, '#ffffff') +
        leafAt(w * 0.24, h * 0.6, 1.6, 30, 'rgba(255,255,255,0.7)'),
      objectDefs + linearGradient('sky', '#ffc46b', '#ff9f1a'),
    ),
  /** Mall banner: everyday green goods. */
  bannerGreenGoods: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
        `<circle cx="${w * 0.85}" cy="${h * 0.1}" r="${h * 0.55}" fill="#ffffff" opacity="0.16"/>` +
        place('plant', w * 0.06, h * 0.18, h * 0.7) +
        place('tote', w * 0.26, h * 0.14, h * 0.74) +
        place('thermos', w * 0.45, h * 0.2, h * 0.66) +
        leafAt(w * 0.72, h * 0.45, 3, 25, '#ffffff') +
        leafAt(w * 0.84, h * 0.62, 1.8, -35, 'rgba(255,255,255,0.75)'),
      linearGradient('sky', '#5fd0c4', '#19be6b'),
    ),
  /** Personal centre header. */
  header: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
        `<circle cx="${w * 0.9}" cy="${h * 0.1}" r="${h * 0.45}" fill="#ffffff" opacity="0.1"/><circle cx="${w * 0.05}" cy="${h * 0.9}" r="${h * 0.35}" fill="#ffffff" opacity="0.08"/>` +
        leafAt(w * 0.82, h * 0.5, 2.4, 30, 'rgba(255,255,255,0.22)') +
        leafAt(w * 0.92, h * 0.62, 1.5, -20, 'rgba(255,255,255,0.18)') +
        `<path d="M0 ${h * 0.86} Q${w * 0.25} ${h * 0.76} ${w * 0.5} ${h * 0.86} T${w} ${h * 0.84} V${h} H0Z" fill="#ffffff" opacity="0.25"/>` +
        `<path d="M0 ${h * 0.93} Q${w * 0.3} ${h * 0.85} ${w * 0.6} ${h * 0.93} T${w} ${h * 0.92} V${h} H0Z" fill="#ffffff" opacity="0.4"/>`,
      linearGradient('sky', '#3cc51f', '#19be6b'),
    ),
  /** Home: the invitation to work as a collector. */
  collectorBanner: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" rx="${h * 0.08}" fill="url(#sky)"/>` +
        `<circle cx="${w * 0.12}" cy="${h * 0.5}" r="${h * 0.7}" fill="#ffffff" opacity="0.12"/>` +
        personShape(w * 0.12, h * 0.16, h * 0.74, ORANGE) +
        cartShape(w * 0.24, h * 0.34, h * 0.56) +
        `<circle cx="${w * 0.84}" cy="${h * 0.5}" r="${h * 0.28}" fill="#ffffff"/><path d="M${w * 0.84} ${h * 0.36} V${h * 0.64} M${w * 0.84 - h * 0.14} ${h * 0.5} H${w * 0.84 + h * 0.14}" stroke="${GREEN}" stroke-width="${h * 0.06}" stroke-linecap="round"/>` +
        leafAt(w * 0.62, h * 0.36, 1.6, -30, 'rgba(255,255,255,0.6)') +
        leafAt(w * 0.68, h * 0.62, 1.2, 40, 'rgba(255,255,255,0.45)'),
      linearGradient('sky', '#19be6b', '#3cc51f'),
    ),
  /** Pop-up of the home screen: a contract waiting to be signed. */
  contract: (w: number, h: number) =>
    svgDoc(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="${TINT}"/>` +
        `<circle cx="${w / 2}" cy="${h * 0.52}" r="${h * 0.42}" fill="#ffffff"/>` +
        `<g transform="translate(${w / 2 - h * 0.22} ${h * 0.16}) scale(${h / 420})">` +
        r(0, 0, 180, 230, 12, '#ffffff', '#9fb3c8', 4) +
        r(24, 26, 132, 16, 8, GREEN) +
        [64, 92, 120, 148].map((y) => r(24, y, y === 148 ? 80 : 132, 10, 5, '#dfe6ec')).join('') +
        ci(130, 186, 26, 'none', CORAL, 5) +
        `<g transform="translate(130 186) scale(0.8)">${leaf(CORAL, '#ffffff')}</g>` +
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
        o('M10 40 L50 56 L90 40 L50 26Z', '#e3f6eb') +
        o('M10 40 L50 56 V94 L10 78Z', '#bfe9d0') +
        o('M90 40 L50 56 V94 L90 78Z', '#d3f1df') +
        o('M10 40 L0 26 L40 12 L50 26Z', '#ecf9f1', '#bfe9d0', 1.5) +
        o('M90 40 L100 26 L60 12 L50 26Z', '#ecf9f1', '#bfe9d0', 1.5) +
        `</g>` +
        ci(w * 0.42, h * 0.12, h * 0.02, '#bfe9d0') +
        ci(w * 0.52, h * 0.06, h * 0.03, '#d3f1df') +
        ci(w * 0.6, h * 0.14, h * 0.015, '#bfe9d0') +
        leafAt(w * 0.72, h * 0.66, 1.1, 30, '#a6e3bf') +
        leafAt(w * 0.28, h * 0.7, 0.9, -30, '#c4ecd5'),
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
        leafAt(w * 0.12, h * 0.24, 2.6, -30, 'rgba(255,255,255,0.45)') +
        leafAt(w * 0.9, h * 0.3, 2.2, 30, 'rgba(255,255,255,0.4)') +
        leafAt(w * 0.86, h * 0.6, 1.6, -20, 'rgba(255,255,255,0.3)') +
        place('bins', w * 0.03, h * 0.5, w * 0.26) +
        place('carton', w * 0.73, h * 0.53, w * 0.22) +
        phoneShape(w * 0.31, h * 0.2, w * 0.38, h * 0.46),
      objectDefs + linearGradient('sky', '#3cc51f', '#0f8a4c', true),
    ),
  /** A code-like square for the official-account picture (not a readable code). */
  code: (w: number, h: number) => svgDoc(w, h, `<rect width="${w}" height="${h}" fill="#ffffff"/>` + qrLike(w * 0.06, h * 0.06, w * 0.88, 25, 42)),
  // The bars end at 0.58 w and the portrait starts at 0.66 w, so the two stay apart at any size.
  // The portrait is 0.368 h wide and keeps inside the frame's right edge at 0.94 w as long as h is
  // at most about 0.76 w.
  idFront: (w: number, h: number) => idCard(w, h, personCard(w * 0.66, h * 0.24, h * 0.46) + textBars(w * 0.16, h * 0.28, w * 0.42, h)),
  // Two groups of bars: the upper three end at 0.515 h and the lower two start at 0.66 h. Each
  // call counts its bars from zero, so both groups open with a dark one. The ring reaches 0.24 w +
  // 0.12 h and clears the bars at 0.36 w while the picture is wider than high.
  idBack: (w: number, h: number) =>
    idCard(
      w,
      h,
      `<circle cx="${w * 0.24}" cy="${h * 0.36}" r="${h * 0.12}" fill="none" stroke="${CORAL}" stroke-width="5"/>` +
        `<path d="${starPath(w * 0.24, h * 0.36, h * 0.08, h * 0.035)}" fill="${CORAL}"/>` +
        textBars(w * 0.36, h * 0.27, w * 0.46, h, 3) +
        textBars(w * 0.16, h * 0.66, w * 0.66, h, 2),
    ),
  // Draws its own ground and frame instead of using idCard, as the figure stands on the frame's
  // lower edge at 0.94 h. The card is turned by -6 degrees about its own centre (w / 2, 0.72 h),
  // which lifts its right side; the right hand therefore sits higher than the left. The hands come
  // last so that they lie over the card's edges.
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

/**
 * Drawn in a box of 100 units whose floor is at 100, so y + size is the ground line. Both houses
 * of the truck banner use this: 0.36 + 0.42 and 0.42 + 0.36 each give 0.78 h, the top of the road.
 * Keep that sum when resizing one. The wall starts at 45 and the roof ends at 48, so no gap shows
 * between them.
 */
function houseShape(x: number, y: number, size: number, wall: string, roof: string): string {
  const s = size / 100;
  return `<g transform="translate(${x} ${y}) scale(${s})"><path d="M10 45 H90 V100 H10Z" fill="${wall}"/><path d="M0 48 L50 6 L100 48Z" fill="${roof}"/><rect x="40" y="66" width="20" height="34" fill="${INK}" opacity="0.7"/><rect x="18" y="58" width="16" height="14" fill="#bfe3f7"/><rect x="66" y="58" width="16" height="14" fill="#bfe3f7"/></g>`;
}

/**
 * The size stands for the height only: the drawing is 180 units wide and its wheels end at 98. In
 * the banner the wheels reach 0.4 h + 0.98 * 0.44 h, about 0.83 h, which is on the road and above
 * its dashed line at 0.89 h.
 */
function truckShape(x: number, y: number, size: number): string {
  const s = size / 100;
  // The glyph is 24 * 1.5 = 36 units wide, and from (42, 27) that puts its middle at (60, 45), the
  // middle of the 120 by 70 box that starts at y 10. A new scale needs a new offset.
  return (
    `<g transform="translate(${x} ${y}) scale(${s})"><rect x="0" y="10" width="120" height="70" rx="6" fill="${GREEN}"/><path d="M120 30 H158 L180 56 V80 H120Z" fill="${DARK}"/><path d="M128 36 H154 L168 54 H128Z" fill="#bfe3f7"/>` +
    `<g transform="translate(42 27) scale(1.5)">${glyphs.recycle('#ffffff', GREEN)}</g>` +
    `<circle cx="34" cy="84" r="14" fill="${INK}"/><circle cx="34" cy="84" r="6" fill="#dfe6ec"/><circle cx="148" cy="84" r="14" fill="${INK}"/><circle cx="148" cy="84" r="6" fill="#dfe6ec"/></g>`
  );
}

/**
 * The legs end at 100 units, so the feet stand at y + size. The cap follows the head and the brim
 * follows the cap, each covering the edge of the one before. The outstretched arm points right,
 * towards the cart of the collector banner.
 */
function personShape(x: number, y: number, size: number, shirt: string): string {
  const s = size / 100;
  return (
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    `<path d="M8 62 C8 40 16 34 30 34 C44 34 52 40 52 62 V70 H8Z" fill="${shirt}"/>` +
    `<path d="M46 44 L62 54" stroke="${shirt}" stroke-width="9" stroke-linecap="round"/><circle cx="63" cy="54" r="5" fill="#f1c6a8"/>` +
    `<circle cx="30" cy="20" r="12" fill="#f1c6a8"/><path d="M18 17 A12 12 0 0 1 42 17 Z" fill="${GREEN}"/><rect x="16" y="14" width="36" height="4.5" rx="2" fill="${DARK}"/>` +
    `<rect x="12" y="70" width="14" height="30" rx="5" fill="${INK}"/><rect x="34" y="70" width="14" height="30" rx="5" fill="${INK}"/></g>`
  );
}

/**
 * The drawing is 150 units wide with wheels down to 98. In the collector banner they end at about
 * 0.89 h, close to the person's feet at 0.90 h, so a change of one size needs the other adjusted.
 * The boxes reach 2 units below the tray's rim, which leaves no slit between them.
 */
function cartShape(x: number, y: number, size: number): string {
  const s = size / 100;
  return (
    `<g transform="translate(${x} ${y}) scale(${s})"><path d="M0 30 H150 L140 74 H10Z" fill="#ffffff"/><rect x="20" y="0" width="40" height="32" rx="3" fill="#efc48a"/><rect x="66" y="8" width="36" height="24" rx="3" fill="#d49a58"/><rect x="106" y="2" width="30" height="30" rx="3" fill="#9ad8b6"/>` +
    `<circle cx="34" cy="84" r="14" fill="${INK}"/><circle cx="118" cy="84" r="14" fill="${INK}"/></g>`
  );
}

/**
 * Width and height are given separately here, so the result is not a scaled fixed drawing. Icon
 * sizes follow w and row starts follow h; the second icon row stays clear of the round button at
 * the foot while h is at least about 1.38 w.
 */
function phoneShape(x: number, y: number, w: number, h: number): string {
  const cell = w * 0.18;
  // Three cells and two gaps fill 0.8 of the width. With w = 300 a cell is 54 and a gap 39, so the
  // columns start at 30, 123 and 216 and the last ends at 270, leaving 30 on both sides.
  const gap = (w * 0.8 - cell * 3) / 2;
  // Paired with icons by index, so the two lists must keep the same length. An extra icon without
  // a colour would write "undefined" as its fill.
  const colors = [GREEN, ORANGE, BLUE, CORAL, GREEN2, INDIGO];
  const icons: GlyphName[] = ['recycle', 'chart', 'gift', 'shop', 'pin', 'people'];
  // Collected as text first and joined in after the screen below, since anything put before the
  // white screen would be painted over.
  let cells = '';
  icons.forEach((g, i) => {
    const cx = x + w * 0.1 + (i % 3) * (cell + gap);
    // The index runs row by row, three to a row: i = 4 is column 1 of row 1. The step down uses
    // the same cell and gap as the step across, which keeps the grid square whatever the phone's
    // height.
    const cy = y + h * 0.42 + Math.floor(i / 3) * (cell + gap);
    // The glyph takes the middle 0.6 of its disc, with 0.2 left on each side: for a cell of 54 it
    // is 32.4 wide, a scale of 1.35 on its 24 units.
    cells += `<circle cx="${cx + cell / 2}" cy="${cy + cell / 2}" r="${cell / 2}" fill="${colors[i]}"/><g transform="translate(${cx + cell * 0.2} ${cy + cell * 0.2}) scale(${(cell * 0.6) / 24})">${glyphs[g]('#ffffff', colors[i])}</g>`;
  });
  // Body, screen and coloured head are stacked first, the rest goes on top. The gradient is
  // defined inline because this function returns body markup and has no way to svgDoc's
  // definitions. Its id counts for the whole document, so it must differ from the scene's "sky".
  return (
    r(x, y, w, h, w * 0.1, '#1f2a33') +
    r(x + w * 0.05, y + h * 0.05, w * 0.9, h * 0.9, w * 0.06, '#ffffff') +
    `<rect x="${x + w * 0.05}" y="${y + h * 0.05}" width="${w * 0.9}" height="${h * 0.28}" rx="${w * 0.06}" fill="url(#scr2)"/>` +
    `<defs>${linearGradient('scr2', '#3cc51f', '#19be6b')}</defs>` +
    `<g transform="translate(${x + w / 2} ${y + h * 0.19}) scale(${w / 180})">${leaf('#ffffff', GREEN)}</g>` +
    cells +
    `<circle cx="${x + w / 2}" cy="${y + h * 0.84}" r="${w * 0.09}" fill="${TINT}"/>` +
    bigRecycle(x + w / 2, y + h * 0.84, w * 0.13, GREEN)
  );
}

/** Finder squares and a seeded pattern; it only looks like a code. */
function qrLike(x: number, y: number, size: number, n: number, seed: number): string {
  // Side of one module. The code scene takes the size from the width: w = 500 gives 440 / 25 =
  // 17.6. A picture much lower than wide would cut off the bottom rows.
  const m = size / n;
  let s = seed >>> 0;
  // A linear congruential generator, used instead of Math.random so that one seed gives the same
  // picture each time.
  const rnd = () => {
    // Math.imul returns a signed 32-bit product, and the shift by zero makes the sum unsigned
    // again. Without it negative values would come out below 0.48 and darken too many modules.
    // From seed 42 the first state is 1083814273, a value of about 0.252.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  // Eight modules are kept free for a finder of seven, so a light strip one module wide separates
  // it from the pattern. With n = 25 columns 17 to 24 are reserved and the finder starts at 18.
  // The bottom right corner has no finder and is filled like the rest.
  const inFinder = (i: number, j: number) => (i < 8 && j < 8) || (i >= n - 8 && j < 8) || (i < 8 && j >= n - 8);
  // Start of the 5 by 5 middle block: n = 25 gives 10, with ten modules on either side. An even n
  // would set the block half a module off centre.
  const c0 = Math.floor(n / 2) - 2;
  let d = '';
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      // Skipped modules draw no random number. A change to either reserved area therefore shifts
      // the numbers of the modules after it and alters the pattern.
      if (inFinder(i, j)) continue;
      if (i >= c0 && i < c0 + 5 && j >= c0 && j < c0 + 5) continue;
      // Dark modules become small closed squares in one path text, so that a single element
      // carries them. For n = 25 there are 625 - 192 - 25 = 408 candidates, of which a little
      // under half turn dark.
      if (rnd() < 0.48) d += `M${(x + i * m).toFixed(1)} ${(y + j * m).toFixed(1)}h${m.toFixed(2)}v${m.toFixed(2)}h${(-m).toFixed(2)}Z`;
    }
  }
  // Takes module coordinates, not pixels. Squares of 7, 5 and 3 modules lie on one another, each
  // one module further in, which leaves a dark ring, a light ring and a dark core.
  const finder = (fx: number, fy: number) =>
    `<rect x="${x + fx * m}" y="${y + fy * m}" width="${7 * m}" height="${7 * m}" fill="${INK}"/><rect x="${x + (fx + 1) * m}" y="${y + (fy + 1) * m}" width="${5 * m}" height="${5 * m}" fill="#ffffff"/><rect x="${x + (fx + 2) * m}" y="${y + (fy + 2) * m}" width="${3 * m}" height="${3 * m}" fill="${INK}"/>`;
  // The leaf's origin goes to c0 + 2.5 modules, the middle of the block, and 44 of its units are
  // scaled to four modules.
  return (
    `<path d="${d}" fill="${INK}"/>` +
    finder(0, 0) +
    finder(n - 7, 0) +
    finder(0, n - 7) +
    `<rect x="${x + c0 * m}" y="${y + c0 * m}" width="${5 * m}" height="${5 * m}" rx="${m}" fill="${GREEN}"/>` +
    `<g transform="translate(${x + (c0 + 2.5) * m} ${y + (c0 + 2.5) * m}) scale(${(m * 4) / 44})">${leaf('#ffffff', GREEN)}</g>`
  );
}

/**
 * The caller's markup is placed unshifted over the ground and the dashed frame, so it must use
 * coordinates of the whole picture and keep within 0.06 to 0.94 of the width and 0.08 to 0.92 of
 * the height.
 */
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

/**
 * The size is the height and the width is 0.8 of it, so the middle line is at 0.4. For size 100
 * the head spans 21 to 55 down and the shoulders run from 10 to 70 across, both centred on 40.
 */
function personCard(x: number, y: number, size: number): string {
  return (
    r(x, y, size * 0.8, size, 10, '#ffffff', '#cfd6dc', 2) +
    `<circle cx="${x + size * 0.4}" cy="${y + size * 0.38}" r="${size * 0.17}" fill="#9aa5b1"/>` +
    `<path d="M${x + size * 0.1} ${y + size * 0.95} C${x + size * 0.1} ${y + size * 0.68} ${x + size * 0.22} ${y + size * 0.6} ${x + size * 0.4} ${y + size * 0.6} C${x + size * 0.58} ${y + size * 0.6} ${x + size * 0.7} ${y + size * 0.68} ${x + size * 0.7} ${y + size * 0.95}Z" fill="#9aa5b1"/>`
  );
}

/**
 * h is the height of the whole picture, not of the block: at h = 400 the bars are 18 high and 40
 * apart. Callers must leave room for (n - 1) * 0.1 h + 0.045 h below y.
 */
function textBars(x: number, y: number, w: number, h: number, n = 4): string {
  // Odd bars are cut to 0.72 of the width to look like uneven lines of writing, and the first is
  // darker, like a heading. The corner radius is about half the height, which rounds the ends
  // fully.
  return Array.from({ length: n }, (_, i) => r(x, y + i * h * 0.1, w * (i % 2 ? 0.72 : 1), h * 0.045, h * 0.022, i === 0 ? '#9aa5b1' : '#cfd6dc')).join('');
}
