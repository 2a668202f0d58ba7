import { z } from 'zod';
import type { Portal } from '../../http/route';
import { refuse } from '../../http/envelope';
import { partnerOf } from '../roles/queries';

export function partnerInfoRoutes(portal: Portal): void {
  portal.user('/PartnerInfo/hasPartnerInfo', z.object({}), async ({ deps, caller }) => {
    const p = await partnerOf(deps.db, caller.userId);
    if (!p) throw refuse.no(404, '您还不是合作商');
    return { id: p.id, name: p.name, parentEnterpriseFk: p.parentEnterpriseFk, parentEnterpriseName: p.parentEnterpriseName ?? '' };
  });
}
