import type { UserRecord } from '@slt/contract';
import { confirmDialog } from '@/shell/feedback';
import { post } from '@/channel/post';
import { live } from '@/channel/events';
import { clearSignIn } from '@/platform/storage';

export const WITHDRAW_QUESTION = '账号注销申请中，是否撤销注销？';

/** What the cancellation screen tells before the code is asked. */
export const ERASED = [
  '手机号、昵称和头像',
  '微信绑定',
  '收货地址',
  '登录密码和支付密码',
  '回收员申请中的身份证号和证件照片',
  '积分余额（清零，不可恢复）',
] as const;
export const KEPT = ['回收订单、商城订单和合作商账单等交易记录，以及交易账本，不再关联您的个人信息'] as const;

/**
 * Signs out on this phone: the request takes the token with it before it is forgotten and is never waited for,
 * so a failed call still signs out.
 */
export function forgetSignIn(): void {
  post({ url: '/UserInfo/logout', showTip: false });
  live.stop();
  clearSignIn();
}

/** Whether a sign-in answer belongs to an account whose cancellation is pending. */
export function cancellationPending(user: unknown): boolean {
  return !!user && typeof user === 'object' && typeof (user as Partial<UserRecord>).cancelAt === 'string';
}

/**
 * After a sign-in into an account in its cooling period: withdraw the cancellation (resolves the record without
 * it) or stay signed out (resolves null).
 */
export async function withdrawOrLeave(user: UserRecord, changeLoad?: (loading: boolean) => void): Promise<UserRecord | null> {
  if (!(await confirmDialog({ title: '提示', content: WITHDRAW_QUESTION }))) {
    forgetSignIn();
    return null;
  }
  return new Promise((resolve) => {
    post({
      url: '/UserInfo/withdrawCancel',
      changeLoad,
      ok: () => {
        const { cancelAt: _gone, ...rest } = user;
        resolve(rest);
      },
      error: () => {
        forgetSignIn();
        resolve(null);
      },
    });
  });
}
