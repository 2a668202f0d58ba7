/**
 * Compares two folders of the benchmark's screenshots (e.g. one kept from before a change and e2e/output/bench-app/):
 * per page the share of pixels that differ by more than a small tolerance and the rows they span, with a picture of
 * the differences (red) beside the second folder's.
 *
 *   npx tsx e2e/bench/compareShots.ts <before dir> <after dir>
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const TOLERANCE = 24;

async function compare(a: string, b: string, out: string): Promise<string> {
  const [x, y] = await Promise.all([a, b].map((f) => sharp(f).removeAlpha().raw().toBuffer({ resolveWithObject: true })));
  if (x!.info.width !== y!.info.width || x!.info.height !== y!.info.height)
    return `sizes differ: ${x!.info.width}×${x!.info.height} and ${y!.info.width}×${y!.info.height}`;
  const { width, height } = x!.info;
  const diff = Buffer.alloc(width * height * 3);
  let count = 0;
  let top = Infinity;
  let bottom = -1;
  for (let p = 0; p < width * height; p++) {
    const i = p * 3;
    const d = Math.max(...[0, 1, 2].map((c) => Math.abs(x!.data[i + c]! - y!.data[i + c]!)));
    if (d > TOLERANCE) {
      count++;
      top = Math.min(top, Math.floor(p / width));
      bottom = Math.max(bottom, Math.floor(p / width));
      diff.set([255, 0, 0], i);
    } else diff.fill(x!.data[i]! >> 1, i, i + 3);
  }
  await sharp(diff, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(out);
  return count ? `${((100 * count) / (width * height)).toFixed(2)} % of the pixels differ, rows ${top}–${bottom}` : 'the same';
}

const [before, after] = process.argv.slice(2);
if (!before || !after) throw new Error('usage: compareShots.ts <before dir> <after dir>');
for (const name of fs.readdirSync(before).filter((f) => f.endsWith('.png') && !f.endsWith('.diff.png'))) {
  const other = path.join(after, name);
  if (!fs.existsSync(other)) continue;
  console.log(`${name}: ${await compare(path.join(before, name), other, path.join(after, name.replace(/\.png$/, '.diff.png')))}`);
}
