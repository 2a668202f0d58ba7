import sharp from 'sharp';
import type { ObjectStorage } from '../adapters/storage';
import { BLUE, CORAL, DARK, GOLD, GREEN, GREEN2, INDIGO, ORANGE, type GlyphName } from '../lib/draw';
import { avatar, discIcon, objectDetail, objectTile, plainIcon, type ObjectName } from './drawings';
import { scenes } from './scenes';

/** One picture to store: its key, its size and its drawing. */
export interface Picture {
  key: string;
  width: number;
  height: number;
  svg: () => string;
  /** The same drawing kept under further keys, each encoded as its extension says (records of older seeds name them). */
  alsoAs?: readonly string[];
}

const ICON = 96;
const S = (name: string) => `portal/static/${name}`;

const disc = (key: string, color: string, glyph: GlyphName, fade?: string): Picture => ({
  key: S(key),
  width: ICON,
  height: ICON,
  svg: () => discIcon(ICON, color, glyph, fade),
});
const plain = (key: string, color: string, glyph: GlyphName): Picture => ({
  key: S(key),
  width: ICON,
  height: ICON,
  svg: () => plainIcon(ICON, color, glyph),
});
const scene = (key: string, width: number, height: number, draw: (w: number, h: number) => string): Picture => ({
  key,
  width,
  height,
  svg: () => draw(width, height),
});

/** The fixed pictures the screens name, present in every deployment. */
export const STATIC_PICTURES: readonly Picture[] = [
  // home screen
  plain('1594968110713.png', GREEN, 'pinSolid'),
  disc('1594967586628.png', ORANGE, 'chart', '#ffc46b'),
  disc('1594967555411.png', BLUE, 'building', '#7fd3fa'),
  disc('1594967650546.png', GREEN, 'people', '#6fe0a0'),
  disc('1594967698733.png', CORAL, 'gift', '#ff9d8a'),
  scene(S('1594967751106.png'), 750, 220, scenes.collectorBanner),
  disc('202008170959480001.png', GREEN, 'basket'),
  disc('202008171001140001.png', GREEN, 'calendar'),
  disc('202008171001360001.png', GREEN, 'docCheck'),
  disc('202008171001560001.png', GREEN, 'house'),
  scene(S('202008071524510001.png'), 480, 300, scenes.contract),
  // sign-in, payment and sharing: a chat-bubble stand-in for WeChat
  disc('202007241445270001.png', GREEN2, 'chat'),
  disc('202007291013290001.png', GREEN2, 'chat'),
  disc('202008181221170001.png', GREEN2, 'chat'),
  disc('202008181223250001.png', ORANGE, 'download', '#ffc46b'),
  scene(S('202008080912580001.png'), 750, 1200, scenes.poster),
  // personal centre
  scene(S('202007231154550001.png'), 750, 360, scenes.header),
  // shown for a user without an avatar of his own
  scene(S('avatar-default.png'), 200, 200, (w) => avatar(w, '#d9f2e4', '#8fd4ad')),
  plain('1594968731427.png', '#ffffff', 'gear'),
  disc('202007281753450001.png', GOLD, 'coin', '#ffd35c'),
  disc('202008121819360001.png', GOLD, 'medal', '#ffd35c'),
  plain('202007281754130001.png', GREEN, 'list'),
  plain('202007281754380001.png', GREEN, 'box'),
  plain('202007281754570001.png', GREEN, 'truck'),
  plain('202007281755150001.png', GREEN, 'check'),
  disc('202007281755430001.png', GREEN, 'recycle', '#6fe0a0'),
  disc('202007281752220001.png', BLUE, 'pin', '#7fd3fa'),
  disc('202007281756490001.png', INDIGO, 'building', '#9db0ff'),
  disc('202007281756280001.png', GREEN2, 'people', '#86e06a'),
  disc('202007281756070001.png', ORANGE, 'flag', '#ffc46b'),
  disc('202007281821070001.png', CORAL, 'personPlus', '#ff9d8a'),
  disc('202007281757130001.png', DARK, 'headset', GREEN),
  disc('202008071428070001.png', '#ff6b3d', 'bell', '#ffa07a'),
  // order cards, stations and forms
  plain('202007221753090001.png', GREEN, 'person'),
  plain('202007221755430001.png', GREEN, 'handset'),
  plain('202007221756450001.png', GREEN, 'pin'),
  plain('1594968359859.png', GREEN, 'pinSolid'),
  plain('1594968381598.png', GREEN, 'map'),
  plain('1594968460344.png', GREEN, 'camera'),
  plain('202008071441320001.png', GREEN, 'shop'),
  { key: S('202007281819040001.png'), width: 120, height: 120, svg: () => discIcon(120, GREEN, 'clipboard', '#6fe0a0') },
  scene(S('202008171627320001.png'), 400, 300, scenes.empty),
  scene(S('202008251031100001.jpg'), 430, 430, scenes.code),
  // sample pictures of the three identity-card photos
  scene(S('202008051704040001.png'), 640, 400, scenes.idFront),
  scene(S('202008051225040001.png'), 640, 400, scenes.idBack),
  scene(S('202008051225190001.png'), 640, 400, scenes.idHeld),
];

// ---- demo pictures ----

export const demoKey = (name: string) => `portal/demo/${name}`;

export const categoryPicture = (name: string, obj: ObjectName, tint: string): Picture =>
  scene(demoKey(`goods-type/${name}.png`), 200, 200, (w, h) => objectTile(w, h, obj, tint));

/**
 * A banner is the first paint's picture: WebP, a few KB instead of the PNG's 17–31 KB, at the size it is shown
 * (the full-width slide of a phone at twice its pixels). The PNG of earlier seeds stays for their records.
 */
export const bannerPicture = (name: string, draw: (w: number, h: number) => string): Picture => ({
  ...scene(demoKey(`banner/${name}.webp`), 750, 300, draw),
  alsoAs: [demoKey(`banner/${name}.png`)],
});

/** Cover, second top picture and two detail pictures of one goods. */
export function goodsPictures(name: string, obj: ObjectName, tint: string) {
  // the cover fills a tile of the store front's first screen: WebP like the banners, the PNG kept for older records
  const cover: Picture = { ...scene(demoKey(`goods/${name}.webp`), 400, 400, (w, h) => objectTile(w, h, obj, tint)), alsoAs: [demoKey(`goods/${name}.png`)] };
  const top = scene(demoKey(`goods/${name}-top.png`), 600, 600, (w, h) => objectTile(w, h, obj, tint, { backdrop: tint, shadow: true }));
  const detail1 = scene(demoKey(`goods/${name}-detail1.png`), 750, 500, (w, h) => objectDetail(w, h, obj, tint));
  const detail2 = scene(demoKey(`goods/${name}-detail2.png`), 750, 500, (w, h) => objectDetail(w, h, obj, '#f4f6f8'));
  return { cover, top, detail1, detail2, all: [cover, top, detail1, detail2] };
}

export const avatarPicture = (name: string, color: string): Picture => scene(demoKey(`avatar/${name}.png`), 200, 200, (w) => avatar(w, color));

export const documentPictures = (owner: string): Picture[] => [
  scene(demoKey(`sfz/${owner}-1.png`), 640, 400, scenes.idFront),
  scene(demoKey(`sfz/${owner}-2.png`), 640, 400, scenes.idBack),
  scene(demoKey(`sfz/${owner}-3.png`), 640, 400, scenes.idHeld),
];

// ---- rendering ----

export async function renderPicture(p: Picture, key = p.key): Promise<{ body: Buffer; contentType: string }> {
  const img = sharp(Buffer.from(p.svg()));
  if (key.endsWith('.webp')) return { body: await img.webp({ quality: 80, effort: 5 }).toBuffer(), contentType: 'image/webp' };
  if (key.endsWith('.jpg')) {
    // a JPEG has no transparency: lay it on white
    return { body: await img.flatten({ background: '#ffffff' }).jpeg({ quality: 88 }).toBuffer(), contentType: 'image/jpeg' };
  }
  return { body: await img.png({ compressionLevel: 6 }).toBuffer(), contentType: 'image/png' };
}

/** Renders and stores the pictures, a few at a time; with skipExisting only the missing ones. Answers how many were written. */
export async function storePictures(storage: ObjectStorage, pictures: readonly Picture[], opts: { skipExisting?: boolean } = {}): Promise<number> {
  const forms = pictures.flatMap((p) => [p.key, ...(p.alsoAs ?? [])].map((key) => [key, p] as const));
  const queue = [...new Map(forms).entries()];
  let written = 0;
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [key, p] = next;
      if (opts.skipExisting && (await storage.exists(key))) continue;
      const { body, contentType } = await renderPicture(p, key);
      await storage.put(key, body, contentType);
      written++;
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return written;
}

/** Writes the fixed pictures that are missing; cheap when they are all there. */
export function seedStaticPictures(storage: ObjectStorage): Promise<number> {
  return storePictures(storage, STATIC_PICTURES, { skipExisting: true });
}
