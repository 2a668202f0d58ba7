import { reactive, ref, watch, type Ref } from 'vue';
import type { FieldRule } from 'vant';
import { AppConfig } from '@/channel/appConfig';
import { isIdCard, shanghaiDate, type FormOf, type NumberField } from '@slt/contract';
import { post, type FormData } from '@/channel/post';
import type { RouteParams } from '@/shell/url';

/** The application form; between the screens of the road it lives in `tempData`. */
export interface CollectorForm {
  name: string;
  idCord: string;
  workAddress: string;
  workAddressFk: string;
  homeAddress: string;
  homeAddressFk: string;
  brithDay: string;
  /** Only after a successful region check of the work address. */
  parentRegionFk?: string | number;
  /** Keys of the three document photos uploaded so far (at most one each). */
  img1?: string[];
  img2?: string[];
  img3?: string[];
}

export const ROAD = {
  form: 'pages/receiving/Uinformation/Uinformation',
  documents: 'pages/receiving/Udocuments/Udocuments',
  payment: 'pages/receiving/payment/payment',
  notice: 'pages/receiving/certificate/certificate',
  workList: 'pages/HuiShouaddress/address/address',
  homeList: 'pages/HuiShouaddress2/address/address',
} as const;

/** The official account's QR code. */
export const LOGO_KEY = 'portal/static/202008251031100001.jpg';
/** Sample pictures of the three document photos, in the order they are sent. */
export const SAMPLE_KEYS = ['portal/static/202008051704040001.png', 'portal/static/202008051225040001.png', 'portal/static/202008051225190001.png'] as const;
export const DOCUMENT_FOLDER = 'portal/upload/sfz';
export const WECHAT_ICON_KEY = 'portal/static/202007291013290001.png';

const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/** "下一步" is highlighted once every field is there; the addresses count by their ids. */
export function canNext(f: Partial<CollectorForm>): boolean {
  return [f.name, f.idCord, f.workAddressFk, f.homeAddressFk, f.brithDay].every(filled);
}

export type RuleField = 'name' | 'idCord' | 'workAddress' | 'homeAddress' | 'brithDay';

const picked: FieldRule[] = [{ required: true, message: '请选择', trigger: 'onSubmit' }];

// A rule checked while typing is checked again on leaving the field: that check replaces the field's message.
const TYPED: FieldRule['trigger'] = ['onChange', 'onBlur'];

/** All of them run on "下一步"; the triggers say which also run while the user types. */
export const RULES: Readonly<Record<RuleField, FieldRule[]>> = {
  name: [
    { required: true, message: '请输入姓名', trigger: 'onBlur' },
    { validator: (v: string) => [...String(v ?? '')].length <= 10, message: '最多只能输入10个字', trigger: TYPED },
  ],
  idCord: [
    { required: true, message: '请输入身份证', trigger: 'onBlur' },
    { validator: (v: string) => String(v ?? '').length === 18, validateEmpty: false, message: '请输入正确的身份证', trigger: TYPED },
    // The whole number (date and check digit) as the server judges it, before the photos are taken.
    { validator: (v: string) => isIdCard(String(v ?? '')), validateEmpty: false, message: '请输入正确的身份证', trigger: 'onSubmit' },
  ],
  workAddress: picked,
  homeAddress: picked,
  brithDay: picked,
};

/** The applicant's today, on the Shanghai calendar whatever zone the phone is set to. */
export const today = (): string => shanghaiDate();

/**
 * The form of a screen that opens. The form and `tempData` are one record, not a copy: the screen works
 * on the record `tempData` holds, so a region answer that comes after the user moved on still lands in
 * what the next screen reads. Fields it lacks get their first values.
 */
export function openForm(params: RouteParams): CollectorForm {
  const record = AppConfig.tempData as Partial<CollectorForm>;
  record.name ??= '';
  record.idCord ??= '';
  record.workAddress ??= '';
  record.workAddressFk ??= '';
  record.homeAddress ??= '';
  record.homeAddressFk ??= '';
  if (!filled(record.brithDay)) record.brithDay = today();
  const form = reactive(record as CollectorForm);
  if (params.workAddress && params.workAddressFk) {
    form.workAddress = params.workAddress;
    form.workAddressFk = params.workAddressFk;
    checkAddressHasRegion(form, params.workAddressFk);
  }
  if (params.homeAddress && params.homeAddressFk) {
    form.homeAddress = params.homeAddress;
    form.homeAddressFk = params.homeAddressFk;
  }
  return form;
}

/** Hands the form over to the screens that follow. */
export function storeForm(form: CollectorForm): void {
  AppConfig.tempData = form;
}

/**
 * Asks in the background which agent area serves the work address. The area of another address must
 * never stand beside this one, so it goes until the answer; an answer for an address the user has
 * since replaced is dropped.
 */
export function checkAddressHasRegion(form: CollectorForm, id: string): void {
  delete form.parentRegionFk;
  post({
    url: '/RecoveryPerson/checkParentRegion',
    data: { id },
    ok: (res) => {
      if (String(form.workAddressFk) === String(id)) form.parentRegionFk = res.data;
    },
    error: () => {
      if (String(form.workAddressFk) !== String(id)) return;
      form.workAddress = '';
      form.workAddressFk = '';
    },
  });
}

type PhotoField = 'img1' | 'img2' | 'img3';

/** One photo slot of the documents screen, started from the draft; every change goes into the draft at once. */
function photoSlot(field: PhotoField): Ref<string[]> {
  const kept: unknown = AppConfig.tempData[field];
  const slot = ref<string[]>(Array.isArray(kept) ? kept.map(String) : []);
  watch(slot, (keys) => {
    AppConfig.tempData[field] = [...keys];
  });
  return slot;
}

/**
 * The three photo slots of the documents screen, in the order they are sent. They live in the draft like
 * the form, so a refused application or a later visit finds the photos already uploaded.
 */
export const photoSlots = (): [Ref<string[]>, Ref<string[]>, Ref<string[]>] => [photoSlot('img1'), photoSlot('img2'), photoSlot('img3')];

/** The application as "/RecoveryPerson/insert" takes it, in its order, from the values of this moment. */
export function insertFields(
  form: Partial<CollectorForm>,
  userFk: NumberField | undefined,
  photos: readonly [string[], string[], string[]],
): FormData<FormOf<'/RecoveryPerson/insert'>> {
  return {
    'data[userFk]': userFk,
    'data[img1]': photos[0],
    'data[img2]': photos[1],
    'data[img3]': photos[2],
    'data[wordAddressFk]': form.workAddressFk,
    'data[homeAddressFk]': form.homeAddressFk,
    'data[idCord]': form.idCord,
    'data[birthday]': form.brithDay,
    'data[name]': form.name,
    'data[parentRegionFk]': form.parentRegionFk,
  };
}

/** Date-picker columns to "Y-M-D", joined as the picker gives them. */
export const joinDate = (parts: readonly (string | number)[]): string => parts.slice(0, 3).join('-');
