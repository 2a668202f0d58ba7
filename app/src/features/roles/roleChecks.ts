import type { AnswerOf, Envelope, NumberField } from '@slt/contract';
import { post } from '@/channel/post';

/**
 * How a caller hears a role question. The server refuses a role the user does not hold; such a refusal
 * is an answer here (`error`), never shown as a toast, so each screen decides what to say.
 */
export interface RoleAnswer<T = unknown> {
  ok?: (res: Envelope<T>) => void;
  error?: () => void;
  changeLoad?: (on: boolean) => void;
}

export type RoleCheck = (answer: RoleAnswer) => void;

/** Succeeds for an approved collector only. */
export function checkCollector(answer: RoleAnswer<AnswerOf<'/RecoveryPerson/hasPerson'>>): void {
  post({ url: '/RecoveryPerson/hasPerson', showTip: false, ...answer });
}

/** Refused while the user's collector application waits for review. */
export function checkCollectorApplication(answer: RoleAnswer<AnswerOf<'/RecoveryPerson/hasSq'>>): void {
  post({ url: '/RecoveryPerson/hasSq', showTip: false, ...answer });
}

/** Succeeds for a partner of an upstream company. */
export function checkPartner(answer: RoleAnswer<AnswerOf<'/PartnerInfo/hasPartnerInfo'>>): void {
  post({ url: '/PartnerInfo/hasPartnerInfo', showTip: false, ...answer });
}

/** Succeeds for an enterprise partner. */
export function checkEnterprise(answer: RoleAnswer<AnswerOf<'/EnterpriseInfo/hasEnterprise'>>): void {
  post({ url: '/EnterpriseInfo/hasEnterprise', showTip: false, ...answer });
}

/** Succeeds for a regional agent. */
export function checkAgent(answer: RoleAnswer<AnswerOf<'/ParentRegion/hasParentRegion'>>): void {
  post({ url: '/ParentRegion/hasParentRegion', showTip: false, ...answer });
}

/** The role names the user holds, in the server's order; a refusal here is shown like any other. */
export function loadUserRoles(userId: NumberField | undefined, answer: RoleAnswer<AnswerOf<'/UserInfo/getUserRole'>>): void {
  // Without a stored user the id is left out: the call then stops at the sign-in check.
  post({ url: '/UserInfo/getUserRole', data: { id: userId }, ...answer });
}
