import { randomBytes } from 'node:crypto';
import type { ObjectStorage } from '../../adapters/storage';
import { shanghaiDay, shanghaiTime } from '../../lib/time';
import { DARK, GOLD, GREEN, GREEN2, TINT, glyphs, leaf, linearGradient, starPath, svgDoc } from '../../lib/draw';

export interface CertificateFacts {
  name: string;
  idCord: string;
  certNo: string;
  area: string;
  issuedAt: Date;
}

/** The first four and the last four characters; the birth date in between stays hidden. */
export function maskIdCord(id: string): string {
  return id.length <= 8 ? '*'.repeat(id.length) : `${id.slice(0, 4)}${'*'.repeat(id.length - 8)}${id.slice(-4)}`;
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// The picture is an SVG whose text the viewer's browser sets in its own fonts: every phone has Chinese fonts,
// while a server needs none (build machines and servers have no CJK font to rasterise with).
const FONT = `'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Source Han Sans SC','WenQuanYi Micro Hei',sans-serif`;

export const CERT_WIDTH = 750;
export const CERT_HEIGHT = 1200;

export function certificateSvg(f: CertificateFacts): string {
  const w = CERT_WIDTH;
  const h = CERT_HEIGHT;
  const t = (x: number, y: number, size: number, fill: string, s: string, extra = '') =>
    `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" font-family="${FONT}" ${extra}>${esc(s)}</text>`;
  const valueX = 260;
  const valueWidth = w - valueX - 80;
  const rows: [string, string, boolean][] = [
    ['姓　　名', f.name, false],
    ['身份证号', maskIdCord(f.idCord), true],
    ['服务区域', f.area, false],
    ['证书编号', f.certNo, true],
    ['发证日期', shanghaiTime(f.issuedAt).slice(0, 10), true],
  ];
  const rowsSvg = rows
    .map(([label, value, latin], i) => {
      const y = 520 + i * 86;
      // a long value is squeezed into its line instead of running off the card
      const squeeze = value.length > (latin ? 20 : 12) ? `textLength="${valueWidth}" lengthAdjust="spacingAndGlyphs"` : '';
      return (
        t(80, y, 30, '#7a8590', label) +
        t(valueX, y, latin ? 34 : 36, '#1f2a33', value, `font-weight="${latin ? 500 : 600}" ${latin ? 'letter-spacing="2"' : ''} ${squeeze}`) +
        `<path d="M80 ${y + 26} H${w - 80}" stroke="#e3ebe6" stroke-width="2"/>`
      );
    })
    .join('');
  const sealX = w - 170;
  const sealY = h - 130;
  const body =
    `<rect width="${w}" height="${h}" fill="#ffffff"/>` +
    `<rect x="16" y="16" width="${w - 32}" height="${h - 32}" rx="28" fill="url(#paper)" stroke="${GREEN}" stroke-width="6"/>` +
    `<rect x="34" y="34" width="${w - 68}" height="${h - 68}" rx="20" fill="none" stroke="${GOLD}" stroke-width="2" stroke-dasharray="10 8"/>` +
    `<path d="M34 54 A20 20 0 0 1 54 34 H${w - 54} A20 20 0 0 1 ${w - 34} 54 V250 Q${w / 2} 300 34 250Z" fill="url(#band)"/>` +
    `<g transform="translate(${w / 2 - 40} 66) scale(${80 / 24})">${glyphs.recycle('#ffffff', GREEN)}</g>` +
    t(w / 2, 206, 54, '#ffffff', '回收人员证书', `text-anchor="middle" font-weight="700" letter-spacing="8"`) +
    t(w / 2, 252, 26, 'rgba(255,255,255,0.9)', '拾绿通 · 上门回收服务', 'text-anchor="middle" letter-spacing="4"') +
    `<circle cx="${w / 2}" cy="360" r="58" fill="${TINT}" stroke="${GREEN}" stroke-width="4"/>` +
    `<g transform="translate(${w / 2 - 36} 324) scale(3)">${glyphs.person(DARK, TINT)}</g>` +
    t(w / 2, 456, 26, '#5b6b7a', 'CERTIFICATE OF COLLECTOR', 'text-anchor="middle" letter-spacing="6"') +
    rowsSvg +
    t(80, h - 250, 26, '#5b6b7a', '兹证明持证人已通过拾绿通回收人员审核，') +
    t(80, h - 210, 26, '#5b6b7a', '可在服务区域内接单上门回收。') +
    `<g transform="rotate(-14 ${sealX} ${sealY})" opacity="0.88">` +
    `<circle cx="${sealX}" cy="${sealY}" r="84" fill="none" stroke="#e5483a" stroke-width="7"/>` +
    `<circle cx="${sealX}" cy="${sealY}" r="70" fill="none" stroke="#e5483a" stroke-width="2"/>` +
    `<path d="${starPath(sealX, sealY - 14, 26, 11)}" fill="#e5483a"/>` +
    t(sealX, sealY + 44, 26, '#e5483a', '拾绿通', 'text-anchor="middle" font-weight="700" letter-spacing="4"') +
    `</g>` +
    `<g transform="translate(86 ${h - 84}) rotate(-30) scale(1.3)">${leaf(GREEN2)}</g>` +
    `<g transform="translate(124 ${h - 70}) rotate(25) scale(0.9)">${leaf(GREEN)}</g>`;
  return svgDoc(w, h, body, linearGradient('paper', '#ffffff', '#eef9f2', true) + linearGradient('band', GREEN2, GREEN));
}

/** Draws and stores the picture under a name nobody can guess; answers its object key. */
export async function storeCertificate(storage: ObjectStorage, facts: CertificateFacts, now: Date): Promise<string> {
  const key = `portal/cert/${shanghaiDay(now)}/${randomBytes(12).toString('hex')}.svg`;
  await storage.put(key, Buffer.from(certificateSvg(facts), 'utf8'), 'image/svg+xml');
  return key;
}
