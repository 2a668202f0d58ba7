import type { FieldRule } from 'vant';

export type JoinUsKind = 'JoinUs' | 'JoinUs1';

/** The roles offered by the selector, each shown and sent as the same text. */
export const JOIN_ROLES = ['区域代理', '合作商', '企业合作商'] as const;

export interface JoinUsForm {
  name: string;
  phone: string;
  type: string;
}

interface FormDef {
  labels: Record<keyof JoinUsForm, string>;
  placeholders: Record<keyof JoinUsForm, string>;
  /** Longest name the form takes; null for no limit. */
  nameMax: number | null;
}

/** What the person form and the enterprise form differ in. */
export const JOIN_FORMS: Readonly<Record<JoinUsKind, FormDef>> = {
  JoinUs: {
    labels: { name: '姓名', phone: '电话号码', type: '申请类型' },
    placeholders: { name: '请输入姓名', phone: '请输入电话号码', type: '请选择申请类型' },
    nameMax: 20,
  },
  JoinUs1: {
    labels: { name: '企业名称/负责人', phone: '联系电话', type: '合作模式' },
    placeholders: { name: 'xx企业/负责人：张某', phone: '请输入联系电话', type: '请选择合作模式' },
    nameMax: null,
  },
};

const PHONE = /^\d{11}$/;
const TYPED: FieldRule['trigger'] = ['onChange', 'onBlur'];

/**
 * The field rules with their messages; "onBlur" rules run when a field loses focus, "onChange" ones as it is
 * typed, all of them on "提交". A rule checked while typing is checked again on leaving the field, since a
 * field's check on leaving replaces the message its typing left.
 */
export function joinUsRules(kind: JoinUsKind): Record<keyof JoinUsForm, FieldRule[]> {
  const max = JOIN_FORMS[kind].nameMax;
  return {
    name: [
      { required: true, message: '请输入姓名', trigger: 'onBlur' },
      ...(max === null ? [] : [{ validator: (v: string) => [...v].length <= max, message: `最多只能输入${max}个字符`, trigger: TYPED }]),
    ],
    phone: [
      { required: true, message: '请输入手机号码', trigger: 'onBlur' },
      { validator: (v: string) => PHONE.test(v), validateEmpty: false, message: '请输入正确的手机号码', trigger: TYPED },
    ],
    type: [{ required: true, message: '请输入选择类型', trigger: 'onBlur' }],
  };
}
