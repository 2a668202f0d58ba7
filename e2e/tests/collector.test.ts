import { addDays, shanghaiDate } from '@slt/contract';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect } from 'vitest';
import { screenshots, shanghaiHalfPastMidnight } from '../harness/browser';
import { test, type Phone } from '../harness/fixtures';
import { ROOT } from '../harness/paths';
import { call, register, type Answer } from '../harness/portal';
import { householdBooks } from '../harness/recycling';
import { pickRegion } from '../harness/regionPicker';

type Box = { x: number; y: number; width: number; height: number };

const FORM = 'pages/receiving/Uinformation/Uinformation';
const WORK_LIST = 'pages/HuiShouaddress/address/address';
const WORK_NEW = 'pages/HuiShouaddress/newaddress/newaddress';
const HOME_LIST = 'pages/HuiShouaddress2/address/address';
const DOCUMENTS = 'pages/receiving/Udocuments/Udocuments';
const PAYMENT = 'pages/receiving/payment/payment';
const NOTICE = 'pages/receiving/certificate/certificate';
const CERTIFICATE = 'pages/receiving/certificate2/certificate2';
const DISPATCH = 'pages/receiving/sendorders/sendorders';
const APPLICANT = '13900000021';
const PASSWORD = 'green2024';
const WORK_DETAIL = '科兴科学园 B 座 7 楼';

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
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Both clocks at 00:30 in Shanghai, while UTC still reads the day before: the hour that split them.
test.override({ clock: shanghaiHalfPastMidnight() });

describe('a newly registered user becomes a collector and receives orders of his area', () => {
  // The applicant's phone; a new one after the server's restart.
  let applicant: Phone;
  let applicationId = '';
  let fee = '';
  const shot = screenshots('collector');

  test.beforeAll(async ({ server, openPhone }) => {
    const token = await register(server, APPLICANT, PASSWORD);
    // The registration's own token is a working session.
    expect((await call<{ phone: string }>(server, '/UserInfo/getUser', {}, token)).body.data.phone).toBe(APPLICANT);
    applicant = await openPhone({ signedInAs: APPLICANT, password: PASSWORD });
  });

  const field = (name: string) => applicant.screen(FORM).locator(`.cinfo__${name}`);

  test('fills the form from the home banner, adding his work address through the list and picking both there', async ({ server }) => {
    const { page, screen, toast } = applicant;
    await page.goto(server.url);
    await screen().locator('.home__collector').tap();
    await screen(FORM).waitFor();
    await expect(field('brithDay').locator('input').inputValue()).resolves.toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await screen(FORM).getByRole('button', { name: '下一步' }).tap();
    await field('name').getByText('请输入姓名').waitFor();
    await field('workAddress').getByText('请选择').waitFor();
    await shot(page, 'form-checks');

    await field('name').locator('input').fill('王小明');
    await field('idCord').locator('input').fill('44030519900101123X9');
    await expect(field('idCord').locator('input').inputValue()).resolves.toBe('44030519900101123X');

    // A new user has no address yet: he adds his work address from the list, in a district an area covers.
    const listAnswered = page.waitForResponse((r) => r.url().endsWith('/portal/Address/page'));
    await field('workAddress').tap();
    await screen(WORK_LIST).getByText('新增地址').waitFor();
    expect((await (await listAnswered).json()).data.list).toEqual([]);
    expect(await screen(WORK_LIST).locator('.addr-list__row').count()).toBe(0);
    await shot(page, 'work-address-list-empty');

    await screen(WORK_LIST).getByText('新增地址').tap();
    const addForm = screen(WORK_NEW);
    await addForm.waitFor();
    await addForm.locator('.addr-form__name').fill('王小明');
    await addForm.locator('.addr-form__phone').fill(APPLICANT);
    await addForm.locator('.addr-form__info').fill(WORK_DETAIL);
    await pickRegion(addForm, '广东省', '深圳市', '南山区');
    await shot(page, 'work-address-region');
    await addForm.getByRole('button', { name: '确认' }).tap();
    await addForm.locator('.addr-form__result').getByText('广东省-深圳市-南山区', { exact: true }).waitFor();
    const saved = page.waitForResponse((r) => r.url().endsWith('/portal/Address/insert'));
    await addForm.getByRole('button', { name: '保存' }).tap();
    expect((await (await saved).json()).status).toBe(200);
    await toast('添加成功').waitFor();
    await shot(page, 'work-address-added');

    // 1000 ms later the form goes back to the list, which reloads with the new entry.
    const workRow = screen(WORK_LIST).locator('.addr-list__row').filter({ hasText: WORK_DETAIL });
    await workRow.waitFor();
    expect(await screen(WORK_LIST).locator('.addr-list__row').count()).toBe(1);
    await expect(workRow.textContent()).resolves.toContain('广东省深圳市南山区');
    await shot(page, 'work-address-list');
    const checked = page.waitForResponse((r) => r.url().endsWith('/portal/RecoveryPerson/checkParentRegion'));
    await workRow.tap();
    expect((await (await checked).json()).status).toBe(200);
    await screen(FORM).waitFor();
    await expect(field('name').locator('input').inputValue()).resolves.toBe('王小明');

    await expect(field('workAddress').locator('textarea').inputValue()).resolves.toContain(WORK_DETAIL);

    await field('homeAddress').tap();
    await screen(HOME_LIST).locator('.addr-list__row').filter({ hasText: WORK_DETAIL }).tap();
    await screen(FORM).waitFor();
    for (const f of ['workAddress', 'homeAddress']) await expect(field(f).locator('textarea').inputValue()).resolves.toContain('深圳市南山区');
    await expect(screen(FORM).locator('.cinfo__next--on').count()).resolves.toBe(1);
    await shot(page, 'form-filled');

    // 18 characters, but the check digit is wrong: stopped here, before any photo is taken
    await field('idCord').locator('input').fill('440305199001011234');
    await screen(FORM).getByRole('button', { name: '下一步' }).tap();
    await field('idCord').getByText('请输入正确的身份证').waitFor();
    await expect(page.locator('.cinfo__pop').isVisible()).resolves.toBe(false);
    await shot(page, 'form-id-refused');
    await field('idCord').locator('input').fill('44030519900101123x');

    await screen(FORM).getByRole('button', { name: '下一步' }).tap();
    const pop = page.locator('.cinfo__pop');
    await pop.getByText('请先关注二维码的公众号').waitFor();
    await shot(page, 'official-account');
    await pop.getByText('好的我知道了').tap();
    await screen(DOCUMENTS).waitFor();
  });

  test('uploads the three document photos and sends the application', async () => {
    const { page, screen, toast } = applicant;
    await screen(DOCUMENTS).getByRole('button', { name: '下一步' }).tap();
    await toast('请上传证件').waitFor();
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

    // Leaving the road and coming back keeps the photos: they wait on the documents screen.
    await page.goBack();
    await screen().locator('.home__collector').tap();
    await screen(FORM).getByRole('button', { name: '下一步' }).tap();
    await page.locator('.cinfo__pop').getByText('好的我知道了').tap();
    await screen(DOCUMENTS).waitFor();
    // the screen's frame shows before its content: wait for the kept photos rather than count at once
    await expect.poll(() => screen(DOCUMENTS).locator('.slt-uploader__thumb--done').count()).toBe(3);
    // kept photos have no public address: each shows at the signed one the server gives its owner
    for (const img of await screen(DOCUMENTS).locator('.slt-uploader__thumb--done img').all()) {
      await expect.poll(() => img.getAttribute('src')).toMatch(/\/oss-private\/portal\/upload\/sfz\/.+\?expires=\d+&sig=/);
      await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await img.elementHandle());
    }
    await shot(page, 'documents-kept');

    const inserted = page.waitForResponse((r) => r.url().endsWith('/portal/RecoveryPerson/insert'));
    await screen(DOCUMENTS).getByRole('button', { name: '下一步' }).tap();
    const answer = (await (await inserted).json()) as { status: number; data: { dataFk: number; money: string } };
    expect(answer.status).toBe(200);
    applicationId = String(answer.data.dataFk);
    fee = answer.data.money;
    await screen(PAYMENT).locator('.cpay__money').getByText(`¥ ${fee}`, { exact: true }).waitFor();
    await shot(page, 'payment');
  });

  test('pays the fee through the sandbox WeChat; a cancel leaves him on the payment screen', async () => {
    const { page, screen, toast } = applicant;
    const sheet = page.locator('.slt-wxpay-sandbox');
    await screen(PAYMENT).getByRole('button', { name: '去支付' }).tap();
    await sheet.getByText(`¥ ${fee}`, { exact: true }).waitFor();
    await sheet.getByRole('button', { name: '取消' }).tap();
    await toast('支付失败F').waitFor();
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
    await screen().locator('.home__collector').tap();
    await toast('正在审核，请耐心等待').waitFor();
    await shot(page, 'banner-under-review');
  });

  test('after the operator approves, "我的" offers the dispatch list and shows his certificate', async ({ server, openPhone }) => {
    await applicant.page.context().close();
    const out = await server.restart((dataDir) =>
      execFileSync('npx', ['tsx', 'src/cli/review.ts', 'approve', applicationId], {
        cwd: path.join(ROOT, 'server'),
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      }),
    );
    expect(out).toContain(`#${applicationId}`);
    // Another port is another origin: a new phone signs in afresh.
    applicant = await openPhone({ signedInAs: APPLICANT, password: PASSWORD });
    const { page, screen, tab } = applicant;

    await page.goto(server.url);
    await tab('我的').tap();
    await screen().locator('.centre').getByText('最新派单').waitFor();
    const person = page.waitForResponse((r) => r.url().endsWith('/portal/RecoveryPerson/hasPerson'));
    await screen().locator('.centre__cert').tap();
    const key = ((await (await person).json()) as { data: { img: string } }).data.img;
    const img = screen(CERTIFICATE).locator('.ccert__img img');
    await img.waitFor();
    await expect(img.getAttribute('src')).resolves.toContain(`${key}?x-oss-process=image`);
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await img.elementHandle());
    await shot(page, 'certificate');
  });

  test('a new household order in his area appears in his "最新派单" list', async ({ server }) => {
    const { page, screen } = applicant;
    // two days on, as the household's own calendar reads it
    const { num } = await householdBooks(server, addDays(shanghaiDate(server.now()), 2));
    await page.goBack();
    const offered = page.waitForResponse((r) => r.url().endsWith('/portal/RecoverOrder/pageByCenter'));
    await screen().locator('.centre').getByText('最新派单').tap();
    const answer = (await (await offered).json()) as Answer<{ list: { num: string }[] }>;
    expect(answer.data.list.map((o) => o.num)).toContain(num);
    const card = screen(DISPATCH)
      .locator('.c-card')
      .filter({ hasText: `订单号:${num}` });
    await card.waitFor();
    await expect(card.textContent()).resolves.toContain('个人订单');
    await card.getByRole('button', { name: '确认接单' }).waitFor();
    await shot(page, 'dispatch-list');
  });

  // The floating button stands over the list; the room under the last card must hold it, the safe-area inset included.
  test('scrolled to the end, "我的订单" leaves the last card\'s "确认接单" free, whatever the number of cards', async ({ server }) => {
    const { page, screen } = applicant;
    const list = screen(DISPATCH);
    const cdp = await page.context().newCDPSession(page);
    async function atTheEnd(inset: number): Promise<{ take: Box; mine: Box }> {
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: inset, bottomMax: inset } });
      const body = list.locator('.slt-page__body');
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => body.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight)).toBe(true);
      const take = await list.locator('.c-card').last().getByRole('button', { name: '确认接单' }).boundingBox();
      const mine = await list.locator('.dispatch__mine').boundingBox();
      return { take: take!, mine: mine! };
    }
    const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

    // Up to one full page (five), so that reaching the end loads nothing more.
    let cards = await list.locator('.c-card').count();
    for (;;) {
      const plain = await atTheEnd(0);
      const inset = await atTheEnd(34);
      // the inset is in effect: it lifts the button
      expect(inset.mine.y).toBeCloseTo(plain.mine.y - 34, 0);
      expect(overlap(plain.take, plain.mine), `${cards} cards`).toBe(false);
      expect(overlap(inset.take, inset.mine), `${cards} cards, inset`).toBe(false);
      await shot(page, `dispatch-end-${cards}-cards`);
      if (cards >= 5) break;
      await householdBooks(server, addDays(shanghaiDate(server.now()), 3));
      await page.goBack();
      await screen().locator('.centre').getByText('最新派单').tap();
      cards += 1;
      await expect.poll(() => list.locator('.c-card').count()).toBe(cards);
    }
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
  });
});

describe('a rejected applicant is told why and applies again by the same road', () => {
  const REJECTED = '13800000006';
  const REASON = '身份证照片模糊，请重新拍摄清晰的正反面';
  const shot = screenshots('collector-rejected');

  test('after the operator rejects his application, the banner lets him in and the road shows the reason', async ({ server, openPhone }) => {
    const before = await openPhone({ signedInAs: REJECTED });
    await before.page.goto(server.url);
    await before.screen().locator('.home__collector').tap();
    await before.toast('正在审核，请耐心等待').waitFor();
    await before.page.context().close();

    await server.restart((dataDir) => {
      const review = (...args: string[]) =>
        execFileSync('npx', ['tsx', 'src/cli/review.ts', ...args], {
          cwd: path.join(ROOT, 'server'),
          env: { ...process.env, DATA_DIR: dataDir },
          encoding: 'utf8',
        });
      const id = new RegExp(`^#(\\d+) .*${REJECTED}`, 'm').exec(review('list', 'review'))?.[1];
      expect(id).toBeDefined();
      expect(review('reject', id!, REASON)).toContain('已驳回');
    });
    const { page, screen, toast } = await openPhone({ signedInAs: REJECTED });
    await page.goto(server.url);
    await screen().locator('.home__collector').tap();
    const form = screen(FORM);
    const notice = form.locator('.rejection');
    await notice.getByText('审核未通过').waitFor();
    await expect(notice.innerText()).resolves.toContain(`原因：${REASON}`);
    await shot(page, 'form-rejected');

    // The way back in is the road itself: the form and then the documents, the reason still in sight.
    await form.locator('.cinfo__name input').fill('陈晓');
    await form.locator('.cinfo__idCord input').fill('31011519920315002X');
    for (const [field, list] of [
      ['workAddress', WORK_LIST],
      ['homeAddress', HOME_LIST],
    ] as const) {
      await form.locator(`.cinfo__${field}`).tap();
      await screen(list).locator('.addr-list__row').first().tap();
      await screen(FORM).waitFor();
    }
    await screen(FORM).getByRole('button', { name: '下一步' }).tap();
    await page.locator('.cinfo__pop').getByText('好的我知道了').tap();
    await screen(DOCUMENTS).locator('.rejection').getByText(`原因：${REASON}`).waitFor();
    await expect(toast('正在审核，请耐心等待').count()).resolves.toBe(0);
    await shot(page, 'documents-rejected');
  });
});
