import { expect } from 'vitest';
import sharp from 'sharp';
import type { WxAppPayOrder } from '@slt/contract';
import { hashPassword } from '../../src/auth/password';
import { DEMO_DIGEST, type TestServer } from './server';
import { uploadPicture } from './upload';

const NANSHAN = { provinceFk: 440000, cityFk: 440300, countyFk: 440305 };
export const SFZ = 'portal/upload/sfz';

export const tinyPng = () =>
  sharp({ create: { width: 4, height: 4, channels: 3, background: '#19be6b' } })
    .png()
    .toBuffer();

export interface Filed {
  id: number;
  token: string;
  phone: string;
  userId: number;
  photos: string[];
}

/**
 * A new user (of `phone`) files a collector application in 南山区 as the app does, with three photos of his own
 * (or the ones given); paid through the sandbox unless told not to.
 */
export async function fileApplication(
  s: TestServer,
  phone: string,
  opts: { pay?: boolean; photos?: string[]; token?: string; idCord?: string } = {},
): Promise<Filed> {
  const png = await tinyPng();
  if (!opts.token)
    await s.deps.db
      .insertInto('users')
      .values({ phone, passwordHash: await hashPassword(DEMO_DIGEST) })
      .execute();
  const token = opts.token ?? (await s.login(phone));
  const userId = await s.userId(phone);
  const address = async () =>
    (await s.post<number>('/Address/insert', { ...NANSHAN, name: '申请人', phone, info: '科技园 1 栋', defaultAdd: 0, flag: '家' }, token)).body.data!;
  const [work, home] = [await address(), await address()];
  const photos = opts.photos ?? [];
  while (photos.length < 3) photos.push((await uploadPicture(s, token, SFZ, png)).json().data as string);
  const area = (await s.post<number>('/RecoveryPerson/checkParentRegion', { id: work }, token)).body.data!;
  const a = await s.post<{ dataFk: number }>(
    '/RecoveryPerson/insert',
    {
      'data[userFk]': userId,
      'data[img1]': photos[0]!,
      'data[img2]': photos[1]!,
      'data[img3]': photos[2]!,
      'data[wordAddressFk]': work,
      'data[homeAddressFk]': home,
      'data[idCord]': opts.idCord ?? '44030519950505126x',
      'data[birthday]': '1995-5-5',
      'data[name]': '张小绿',
      'data[parentRegionFk]': area,
    },
    token,
  );
  const id = a.body.data!.dataFk;
  if (opts.pay !== false) {
    const order = (await s.post<WxAppPayOrder>('/RecoveryPerson/toPayWeiXin', { id, system: 'APP' }, token)).body.data!;
    expect((await s.post('/PaySandbox/pay', { prepayid: order.prepayid }, token)).body.data).toBe(true);
  }
  return { id, token, phone, userId, photos };
}
