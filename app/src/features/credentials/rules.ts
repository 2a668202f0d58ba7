import type { EndpointPath, FormOf, NumberField } from '@slt/contract';
import type { FormData } from '@/channel/post';

/** The bound phone as the hint shows it: first 3 characters, "****", then everything from the 8th on. */
export function maskPhone(phone: unknown): string {
  const p = String(phone ?? '');
  return `${p.slice(0, 3)}****${p.slice(7)}`;
}

/** A check that stops the action with its toast when `fails` holds. */
export interface Check<F> {
  fails: (form: F) => boolean;
  text: string;
  /** Toast duration; the default one when absent. */
  ms?: number;
}

/** The toast of the first failing check, in table order; null when all pass. */
export function firstFailure<F>(checks: ReadonlyArray<Check<F>>, form: F): Check<F> | null {
  return checks.find((c) => c.fails(form)) ?? null;
}

export const SEND_TITLE = '获取验证码';
export const SENT_TEXT = '已发送验证码';
export const COUNTDOWN_SECONDS = 60;

/** What the credential screens hold; every field starts empty. */
export interface CredentialForm {
  newpassword: string;
  newpasswords: string;
  phone: string;
  score: string;
}

export type CredentialKind = 'ulogin' | 'xloginpw' | 'changepw';

/** A request to one of the paths P, its form as the endpoint map types it (one member per path). */
type RequestTo<P extends EndpointPath> = P extends EndpointPath ? { url: P; data: FormData<FormOf<P>> } : never;

/** What "确认修改" sends. */
export type CredentialRequest = RequestTo<'/UserInfo/updatePwd' | '/UserInfo/updatePhone' | '/UserInfo/checkPointPassword'>;

export interface FieldDef {
  name: keyof CredentialForm;
  label: string;
  placeholder: string;
  masked: boolean;
  maxlength?: number;
  inputmode?: 'text' | 'numeric' | 'tel';
}

export interface CredentialScreenDef {
  fields: ReadonlyArray<FieldDef>;
  /** Checked before a code is requested. */
  beforeSend: ReadonlyArray<Check<CredentialForm>>;
  /** "确认修改", in order; the code itself is judged by the server. */
  beforeSubmit: ReadonlyArray<Check<CredentialForm>>;
  submit: (form: CredentialForm, userId: NumberField | undefined, digest: (s: string) => string) => CredentialRequest;
  /** The stored user record changes with this credential and is fetched again after it. */
  refreshesUser: boolean;
}

const empty = (v: string) => v === '';
const passwordsDiffer = (f: CredentialForm) => f.newpassword !== f.newpasswords;
const passwordFields = (maxlength?: number, inputmode?: FieldDef['inputmode']): FieldDef[] => [
  { name: 'newpassword', label: '新密码 :', placeholder: '请输入新密码', masked: true, maxlength, inputmode },
  { name: 'newpasswords', label: '确认密码:', placeholder: '请输入新密码', masked: true, maxlength, inputmode },
];
const codeField: FieldDef = { name: 'score', label: '验证码:', placeholder: '请输入验证码', masked: false, inputmode: 'numeric' };
const bothPasswords: Check<CredentialForm> = { fails: (f) => empty(f.newpassword) || empty(f.newpasswords), text: '信息不能为空', ms: 1000 };

export const CREDENTIAL_SCREENS: Readonly<Record<CredentialKind, CredentialScreenDef>> = {
  ulogin: {
    fields: [...passwordFields(), codeField],
    beforeSend: [bothPasswords],
    beforeSubmit: [
      { fails: (f) => empty(f.score), text: '请输入验证码', ms: 1000 },
      { fails: passwordsDiffer, text: '新密码不一致', ms: 1000 },
    ],
    submit: (f, id, digest) => ({ url: '/UserInfo/updatePwd', data: { id, pwd: digest(f.newpassword), code: f.score } }),
    refreshesUser: false,
  },
  xloginpw: {
    fields: [{ name: 'phone', label: '手机号:', placeholder: '请输入手机号', masked: false, inputmode: 'tel' }, codeField],
    beforeSend: [{ fails: (f) => empty(f.phone), text: '手机号码不能为空', ms: 1000 }],
    beforeSubmit: [
      { fails: (f) => empty(f.phone), text: '请输入手机号', ms: 1000 },
      { fails: (f) => empty(f.score), text: '验证码不能为空', ms: 1000 },
    ],
    submit: (f, id) => ({ url: '/UserInfo/updatePhone', data: { id, phone: f.phone, code: f.score } }),
    refreshesUser: false,
  },
  changepw: {
    fields: [...passwordFields(6, 'numeric'), codeField],
    beforeSend: [bothPasswords],
    beforeSubmit: [
      { fails: (f) => empty(f.score), text: '请输入验证码', ms: 1000 },
      { fails: passwordsDiffer, text: '新密码不一致', ms: 1000 },
      { fails: (f) => f.newpassword.length !== 6 || f.newpasswords.length !== 6, text: '密码长度不能小于6位', ms: 1000 },
    ],
    submit: (f, _id, digest) => ({ url: '/UserInfo/checkPointPassword', data: { pwd: digest(f.newpassword), code: f.score } }),
    refreshesUser: true,
  },
};

/** The registration form; every field starts empty and the box unticked. */
export interface RegistrationForm {
  phone: string;
  password: string;
  passwords: string;
  score: string;
  checked: boolean;
}

export const REGISTRATION_BEFORE_SEND: ReadonlyArray<Check<RegistrationForm>> = [
  { fails: (f) => empty(f.phone) || empty(f.password) || empty(f.passwords), text: '请先填写完整注册信息', ms: 1000 },
];

export const REGISTRATION_CHECKS: ReadonlyArray<Check<RegistrationForm>> = [
  { fails: (f) => [f.phone, f.password, f.passwords, f.score].some(empty), text: '输入不得为空！' },
  { fails: (f) => f.password !== f.passwords, text: '两次密码不一致，请重新输入', ms: 1000 },
  { fails: (f) => !f.checked, text: '请勾选协议', ms: 1000 },
];
