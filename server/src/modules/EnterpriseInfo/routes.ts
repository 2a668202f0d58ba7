import { z } from 'zod';
import type { Portal } from '../../http/route';
import { refuse } from '../../http/envelope';
import { enterpriseOf } from '../roles/queries';

export function enterpriseInfoRoutes(portal: Portal): void {
  portal.user('/EnterpriseInfo/hasEnterprise', z.object({}), async ({ deps, caller }) => {
    const e = await enterpriseOf(deps.db, caller.userId);
    if (!e) throw refuse.no(404, '您还不是企业合作商');
    return { id: e.id, enterpriseFk: e.enterpriseFk, enterpriseName: e.enterpriseName };
  });
}
