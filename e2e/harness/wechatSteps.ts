import { expect } from 'vitest';
import type { WxPerson } from '../../server/test/support/wechatStandIns';
import { requestCode } from './account';
import { hashRoute } from './browser';
import type { OpenPhoneOptions, Phone } from './fixtures';
import type { RunningServer } from './server';
import { WECHAT_UA, type WechatWorld } from './wechatStandIns';

// Steps of a household that meets WeChat: 网页授权 sign-in, binding a phone, paying a mall goods. Shared by the
// dev-mode suite and the production one, which differ in the server and where the SMS code comes from.

export const HOME = 'pages/home/index/index';
export const SIGN_IN = 'pages/my/register/register';
export const REGISTRATION = 'pages/my/registerLogin/registerLogin';
export const PAYMENT = 'pages/my/payment/payment';
export const CENTRE = 'pages/my/index/index';

/** A money goods of the second-hand mall, with the model bought and the amount charged (delivery fee included). */
export interface MallGoods {
  name: string;
  model: string;
  amount: string;
}

/** WeChat's picture on the sign-in screen: there only where the app offers the 公众号's sign-in. */
export const wechatPicture = ({ screen }: Pick<Phone, 'screen'>) => screen(SIGN_IN).locator('img[src*="202007241445270001"]');

/** A phone of the server that meets WeChat's stand-ins; inside WeChat's browser when `inWechat`. */
export async function openWechatPhone(
  world: WechatWorld,
  server: RunningServer,
  openPhone: (o?: OpenPhoneOptions) => Promise<Phone>,
  inWechat: boolean,
  signedInAs?: string,
): Promise<Phone> {
  world.useServer(server);
  const phone = await openPhone({ signedInAs, userAgent: inWechat ? WECHAT_UA : undefined });
  await world.enter(phone.page.context(), { inWechat });
  return phone;
}

/** On the sign-in screen: WeChat's picture, and a person the service has not met lands on the registration. */
export async function signInByWechatAsNew({ page, screen, toast }: Phone, person: WxPerson): Promise<void> {
  await wechatPicture({ screen }).tap();
  await toast('新用户请绑定手机').waitFor();
  // Back from WeChat: the code and state are gone from the address.
  expect(new URL(page.url()).search).toBe('');
  await screen(REGISTRATION).waitFor();
  expect(hashRoute(page).params).toMatchObject({ openID: person.openid, ...(person.unionid ? { unionId: person.unionid } : {}) });
}

/** Fills in the registration with a code sent by SMS and registers; the phone lands signed in on the home tab. */
export async function register(
  phone: Phone,
  server: RunningServer,
  account: { phone: string; password: string },
  received?: (phoneNumber: string) => string | Promise<string>,
): Promise<void> {
  const form = phone.screen(REGISTRATION);
  await form.getByPlaceholder('请输入手机号').fill(account.phone);
  await form.getByPlaceholder('请输入密码').fill(account.password);
  await form.getByPlaceholder('请输入确认密码').fill(account.password);
  await form.getByPlaceholder('请输入验证码').fill(await requestCode(phone, server, account.phone, '/UserInfo/sendSmsByPhone', received));
  await form.getByText('请先同意协议').tap();
  await form.getByRole('button', { name: '注册' }).tap();
  await phone.page.waitForURL((u) => u.hash.includes(HOME));
}

/** From the store front to "立即付款" of the goods; answers the form the payment screen sent. */
export async function payFor(phone: Phone, goods: MallGoods): Promise<URLSearchParams> {
  const { page, screen, tab } = phone;
  await tab('二手商城').tap();
  await screen('pages/shopping/store/store').locator('.catalogue__tile', { hasText: goods.name }).tap();
  await screen('pages/shopping/shopping/shopping').getByRole('button', { name: '立即购买' }).tap();
  const panel = page.locator('.detail__buy-panel');
  await panel.locator('.model-panel__chip', { hasText: goods.model }).tap();
  await panel.getByRole('button', { name: '确认' }).tap();
  await screen('pages/shopping/confirm/confirm').getByRole('button', { name: '提交订单' }).tap();
  await screen(PAYMENT).locator('.pay__money').getByText(`¥ ${goods.amount}`, { exact: true }).waitFor();
  return tapPay(phone);
}

/** "立即付款" on the payment screen; answers the form it sent. */
export async function tapPay({ page, screen }: Phone): Promise<URLSearchParams> {
  const ordered = page.waitForRequest((r) => r.url().endsWith('/portal/ShopOrder/shopGoods'));
  await screen(PAYMENT).getByRole('button', { name: '立即付款' }).tap();
  return new URLSearchParams((await ordered).postData() ?? '');
}

/** The goods waits for dispatch in "订单管理", reached from the personal centre; answers the pane of waiting orders. */
export async function awaitsDispatch({ screen }: Phone, goods: MallGoods) {
  await screen(CENTRE).locator('.centre__order', { hasText: '待发货' }).tap();
  const pane = screen('pages/my/orderm/orderm').locator('.s-orders__pane[data-tab="待发货"]');
  await pane.locator('.so-card', { hasText: goods.name }).first().getByText(`${goods.amount}元`, { exact: true }).waitFor();
  return pane;
}
