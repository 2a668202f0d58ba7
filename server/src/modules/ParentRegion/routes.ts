import { z } from 'zod';
import type { Portal } from '../../http/route';
import { refuse } from '../../http/envelope';
import { agentAreasOf } from '../roles/queries';
import { nearestStations } from './stations';

const coordinate = (max: number) =>
  z
    .string()
    .regex(/^-?\d{1,3}(\.\d{1,12})?$/, '不是有效的坐标')
    .transform(Number)
    .refine((v) => Math.abs(v) <= max, '不是有效的坐标');

export function parentRegionRoutes(portal: Portal): void {
  portal.user('/ParentRegion/hasParentRegion', z.object({}), async ({ deps, caller }) => {
    const areas = await agentAreasOf(deps.db, caller.userId);
    if (!areas.length) throw refuse.no(404, '您还不是区域代理');
    return areas;
  });

  portal.open('/ParentRegion/getLocalParentRegion', z.object({ lat: coordinate(90), lng: coordinate(180) }), async ({ body, deps }) => {
    const rows = await nearestStations(deps.db, body.lat, body.lng);
    return rows.map(({ id, name, fullAddress, lat, lng, addressFk, distance }) => ({ id, name, fullAddress, lat, lng, addressFk, distance }));
  });
}
