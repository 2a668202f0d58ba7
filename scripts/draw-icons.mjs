// Draws the installable app's icons from app/public/icons/icon.svg (run after changing the drawing).
import sharp from 'sharp';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public/icons');
const svg = path.join(dir, 'icon.svg');
for (const size of [192, 512]) {
  await sharp(svg, { density: 144 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(dir, `icon-${size}.png`));
}
// maskable: the drawing inside the safe circle, on the brand green
const inner = await sharp(svg, { density: 144 }).resize(400, 400).png().toBuffer();
await sharp({ create: { width: 512, height: 512, channels: 4, background: '#19be6b' } })
  .composite([{ input: inner, gravity: 'center' }])
  .png({ compressionLevel: 9 })
  .toFile(path.join(dir, 'maskable-512.png'));
await sharp(svg, { density: 144 }).resize(180, 180).flatten({ background: '#19be6b' }).png().toFile(path.join(dir, 'apple-touch-icon.png'));
console.log('icons drawn in', dir);
