import { reactive } from 'vue';
import { sessionApi, type Operator } from './api/session';
import { act } from './composables/useAct';

/** Who is signed in on this tab; `checked` once the server has been asked. */
export const session = reactive({ operator: null as Operator | null, checked: false });

export function setOperator(operator: Operator | null): void {
  session.operator = operator;
  session.checked = true;
}

/** Asks the server whom the cookie belongs to; nobody when it has none or cannot be reached. */
export async function checkSession(): Promise<Operator | null> {
  await act(async () => setOperator((await sessionApi.current()).operator), { refused: () => setOperator(null) });
  return session.operator;
}

export async function signOut(): Promise<void> {
  // Forgotten here whatever the server answers: a failed call still signs out on this tab.
  await sessionApi.signOut().catch(() => undefined);
  setOperator(null);
}
