import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';

// Production sends SMS over https only. A stand-in gets a TLS front with a certificate for 127.0.0.1 made here at
// test time; the server trusts it through NODE_EXTRA_CA_CERTS, which names the file. Nothing of it outlives the run.

const der = (tag: number, ...content: Buffer[]): Buffer => {
  const body = Buffer.concat(content);
  const n = body.length;
  const length = n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, body]);
};
const seq = (...c: Buffer[]) => der(0x30, ...c);
const oid = (dotted: string): Buffer => {
  const [a = 0, b = 0, ...rest] = dotted.split('.').map(Number);
  const bytes = [40 * a + b];
  for (const v of rest) {
    const groups = [v & 0x7f];
    for (let x = v >> 7; x > 0; x >>= 7) groups.unshift((x & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
};
const utcTime = (d: Date) => der(0x17, Buffer.from(`${d.toISOString().slice(2, 19).replace(/[-T:]/g, '')}Z`, 'latin1'));
const commonName = (cn: string) => seq(der(0x31, seq(oid('2.5.4.3'), der(0x0c, Buffer.from(cn, 'utf8')))));

export interface LoopbackCertificate {
  key: string;
  cert: string;
  /** A file holding the certificate, for NODE_EXTRA_CA_CERTS. */
  file: string;
  remove(): void;
}

/** A self-signed certificate (ECDSA P-256) valid for 127.0.0.1 for a day. */
export function loopbackCertificate(): LoopbackCertificate {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'));
  const name = commonName('127.0.0.1');
  const serial = randomBytes(8);
  // positive and minimal: the top bit clear, the first byte never zero
  serial[0] = (serial[0]! & 0x7f) | 0x40;
  const now = Date.now();
  const subjectAltName = seq(oid('2.5.29.17'), der(0x04, seq(der(0x87, Buffer.from([127, 0, 0, 1])))));
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    ecdsaSha256,
    name,
    seq(utcTime(new Date(now - 3600_000)), utcTime(new Date(now + 86400_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    der(0xa3, seq(subjectAltName)),
  );
  const signature = sign('sha256', tbs, privateKey);
  const body = seq(tbs, ecdsaSha256, der(0x03, Buffer.from([0]), signature)).toString('base64');
  const cert = `-----BEGIN CERTIFICATE-----\n${body.replace(/.{1,64}/g, '$&\n')}-----END CERTIFICATE-----\n`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-e2e-tls-'));
  const file = path.join(dir, 'loopback.pem');
  fs.writeFileSync(file, cert);
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, cert, file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** An https:// address in front of a plain http one: TLS ends here and the bytes go on unchanged, Host header included. */
export async function tlsFront(plainUrl: string, certificate: Pick<LoopbackCertificate, 'key' | 'cert'>): Promise<{ url: string; close(): Promise<void> }> {
  const target = new URL(plainUrl);
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({ key: certificate.key, cert: certificate.cert }, (secure) => {
    const plain = net.connect(Number(target.port), target.hostname);
    for (const s of [secure, plain]) {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    }
    secure.on('error', () => plain.destroy());
    plain.on('error', () => secure.destroy());
    secure.pipe(plain).pipe(secure);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
