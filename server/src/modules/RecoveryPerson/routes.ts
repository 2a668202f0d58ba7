import { z } from 'zod';
import type { Portal } from '../../http/route';
import { refuse } from '../../http/envelope';
import { approvedCollector, latestApplication } from '../roles/queries';

export function recoveryPersonRoutes(portal: Portal): void {
  // Succeeds only for an approved collector.
  portal.user('/RecoveryPerson/hasPerson', z.object({}), async ({ deps, caller }) => {
    const p = await approvedCollector(deps.db, caller.userId);
    if (!p) throw refuse.notFound('您未成为回收人员');
    return { id: p.id, name: p.name, certNo: p.certNo };
  });

  // Refused while an application waits for review; the home banner then keeps the user out.
  portal.user('/RecoveryPerson/hasSq', z.object({}), async ({ deps, caller }) => {
    const a = await latestApplication(deps.db, caller.userId);
    if (a?.status === 'review') throw refuse.conflict('您的申请正在审核中');
    return a ? { id: a.id, status: a.status } : null;
  });
}
