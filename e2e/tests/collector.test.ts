import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phone, screenshots, signIn } from '../harness/browser';
import { startServer, type RunningServer } from '../harness/server';
import { ROOT, TEMPLATE_DATA } from '../harness/paths';

const FORM = 'pages/receiving/Uinformation/Uinformation';
const WORK_LIST = 'pages/HuiShouaddress/address/address';
const HOME_LIST = 'pages/HuiShouaddress2/address/address';
const DOCUMENTS = 'pages/receiving/Udocuments/Udocuments';
const PAYMENT = 'pages/receiving/payment/payment';
const NOTICE = 'pages/receiving/certificate/certificate';
const CERTIFICATE = 'pages/receiving/certificate2/certificate2';
const HOUSEHOLD = '13800000001';

/** A small one-colour PNG, as a phone camera would never make one, but enough for the server to recognise. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}

describe('a household becomes a collector', () => {
  // Kept across a restart: the review command needs the embedded database to itself.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-e2e-collector-'));
  let server: RunningServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let applicationId = '';
  let fee = '';
  const shot = screenshots('collector');

  beforeAll(async () => {
    fs.cpSync(TEMPLATE_DATA, dataDir, { recursive: true });
    [server, browser] = await Promise.all([startServer({ dataDir }), launch()]);
    ctx = await phone(browser);
    await signIn(ctx, server, HOUSEHOLD);
    page = await ctx.newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const screen = (p: string) => page.locator(`.slt-page--active[data-page="${p}"]`);
  const field = (name: string) => screen(FORM).locator(`.cinfo__${name}`);

  it('fills the form from the home banner, picking both addresses through their lists', async () => {
    await page.goto(server.url);
    await page.locator('.slt-page--active .home__collector').tap();
    await screen(FORM).waitFor();
    await expect(field('brithDay').locator('input').inputValue()).resolves.toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await screen(FORM).getByRole('button', { name: '下一步' }).tap();
    await field('name').getByText('请输入姓名').waitFor();
    await field('workAddress').getByText('请选择').waitFor();
    await shot(page, 'form-checks');

    await field('name').locator('input').fill('王小明');
    await field('idCord').locator('input').fill('44030519900101123X9');
    await expect(field('idCord').locator('input').inputValue()).resolves.toBe('44030519900101123X');

    await field('workAddress').tap();
    await screen(WORK_LIST).locator('.addr-list__row').first().waitFor();
    await shot(page, 'work-address-list');
    const checked = page.waitForResponse((r) => r.url().endsWith('/portal/RecoveryPerson/checkParentRegion'));
    await screen(WORK_LIST).locator('.addr-list__row').first().tap();
    expect((await (await checked).json()).status).toBe(200);
    await screen(FORM).waitFor();
    await expect(field('name').locator('input').inputValue()).resolves.toBe('王小明');

    await field('homeAddress').tap();
    await screen(HOME_LIST).locator('.addr-list__row').nth(1).tap();
    await screen(FORM).waitFor();
    for (const f of ['workAddress', 'homeAddress']) await expect(field(f).locator('textarea').inputValue()).resolves.toContain('深圳市南山区');
    await expect(screen(FORM).locator('.cinfo__next--on').count()).resolves.toBe(1);
    await shot(page, 'form-filled');

    await screen(FORM).getByRole('button', { name: '下一步' }).tap();
    const pop = page.locator('.cinfo__pop');
    await pop.getByText('请先关注二维码的公众号').waitFor();
    await shot(page, 'official-account');
    await pop.getByText('好的我知道了').tap();
    await screen(DOCUMENTS).waitFor();
  });

  it('uploads the three document photos and sends the application', async () => {
    await screen(DOCUMENTS).getByRole('button', { name: '下一步' }).tap();
    await page.getByText('请上传证件').waitFor();
    const colours: [number, number, number][] = [
      [230, 120, 90],
      [90, 160, 230],
      [120, 200, 120],
    ];
    for (const [i, colour] of colours.entries()) {
      const slot = screen(DOCUMENTS).locator(`.cdocs__slot--${i + 1}`);
      const chooser = page.waitForEvent('filechooser');
      await slot.locator('.slt-uploader__add').tap();
      await (await chooser).setFiles({ name: `sfz-${i + 1}.png`, mimeType: 'image/png', buffer: png(320, 200, colour) });
      await slot.locator('.slt-uploader__thumb--done').waitFor();
    }
    await shot(page, 'documents');

    const inserted = page.waitForResponse((r) => r.url().endsWith('/portal/RecoveryPerson/insert'));
    await screen(DOCUMENTS).getByRole('button', { name: '下一步' }).tap();
    const answer = (await (await inserted).json()) as { status: number; data: { dataFk: number; money: string } };
    expect(answer.status).toBe(200);
    applicationId = String(answer.data.dataFk);
    fee = answer.data.money;
    await screen(PAYMENT).locator('.cpay__money').getByText(`¥ ${fee}`, { exact: true }).waitFor();
    await shot(page, 'payment');
  });

  it('pays the fee through the sandbox WeChat; a cancel leaves him on the payment screen', async () => {
    const sheet = page.locator('.slt-wxpay-sandbox');
    await screen(PAYMENT).getByRole('button', { name: '去支付' }).tap();
    await sheet.getByText(`¥ ${fee}`, { exact: true }).waitFor();
    await sheet.getByRole('button', { name: '取消' }).tap();
    await page.getByText('支付失败F').waitFor();
    await screen(PAYMENT).waitFor();

    await screen(PAYMENT).getByRole('button', { name: '去支付' }).tap();
    await sheet.getByText('沙箱微信支付').waitFor();
    await shot(page, 'sandbox-wechat');
    const paid = page.waitForResponse((r) => r.url().endsWith('/portal/PaySandbox/pay'));
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    expect((await (await paid).json()).data).toBe(true);
    await screen(NOTICE).getByText('资料正在审核，审核时间一个工作日内，审核成功方可接单').waitFor();
    await shot(page, 'under-review');

    await screen(NOTICE).getByRole('button', { name: '完成' }).tap();
    await page.locator('.slt-page--active .home__collector').tap();
    await page.getByText('正在审核，请耐心等待').waitFor();
    await shot(page, 'banner-under-review');
  });

  it('after the operator approves, "我的" offers the dispatch list and shows his certificate', async () => {
    await ctx.close();
    await server.stop();
    const out = execFileSync('npx', ['tsx', 'src/cli/review.ts', 'approve', applicationId], {
      cwd: path.join(ROOT, 'server'),
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    expect(out).toContain(`#${applicationId}`);
    server = await startServer({ dataDir });
    // Another port is another origin: sign in afresh.
    ctx = await phone(browser);
    await signIn(ctx, server, HOUSEHOLD);
    page = await ctx.newPage();

    await page.goto(server.url);
    await page.locator('.slt-tabbar').getByText('我的', { exact: true }).tap();
    await page.locator('.slt-page--active .centre').getByText('最新派单').waitFor();
    const person = page.waitForResponse((r) => r.url().endsWith('/portal/RecoveryPerson/hasPerson'));
    await page.locator('.slt-page--active .centre__cert').tap();
    const key = ((await (await person).json()) as { data: { img: string } }).data.img;
    const img = screen(CERTIFICATE).locator('.ccert__img img');
    await img.waitFor();
    await expect(img.getAttribute('src')).resolves.toContain(`${key}?x-oss-process=image`);
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await img.elementHandle());
    await shot(page, 'certificate');
  });
});
