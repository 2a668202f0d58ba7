import type { Database } from '../db/database';
import { hashOperatorPassword } from '../console/auth/passwords';
import { ROLES, ROLE_TEXT, type Role } from '../console/roles';

/** Dev mode's console operators: `admin`, and one per other role named as it; all with the demo password. */
export const DEMO_OPERATORS: readonly { login: string; name: string; roles: Role[] }[] = ROLES.map((role) => ({
  login: role,
  name: `演示${ROLE_TEXT[role]}`,
  roles: [role],
}));

/** Adds the demo operators that are missing (also to a dev database made before the console existed). */
export async function seedDemoOperators(db: Database, demoPassword: string): Promise<void> {
  const present = new Set(
    (
      await db
        .selectFrom('operators')
        .select('login')
        .where(
          'login',
          'in',
          DEMO_OPERATORS.map((o) => o.login),
        )
        .execute()
    ).map((o) => o.login),
  );
  const missing = DEMO_OPERATORS.filter((o) => !present.has(o.login));
  if (!missing.length) return;
  const rows = await Promise.all(
    missing.map(async (o) => ({ ...o, passwordHash: await hashOperatorPassword(demoPassword), mustChangePassword: false, createdAt: new Date() })),
  );
  await db
    .insertInto('operators')
    .values(rows)
    .onConflict((oc) => oc.column('login').doNothing())
    .execute();
}
