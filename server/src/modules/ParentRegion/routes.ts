import { z } from 'zod';
import type { Portal } from '../../http/route';
import { refuse } from '../../http/envelope';
import { agentAreasOf } from '../roles/queries';

export function parentRegionRoutes(portal: Portal): void {
  portal.user('/ParentRegion/hasParentRegion', z.object({}), async ({ deps, caller }) => {
    const areas = await agentAreasOf(deps.db, caller.userId);
    if (!areas.length) throw refuse.notFound('您还不是区域代理');
    return areas;
  });
}
