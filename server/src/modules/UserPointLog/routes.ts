import { z } from 'zod';
import type { PointLogRow } from '@slt/contract';
import type { Portal } from '../../http/route';
import { listFields, runList } from '../../http/list';
import { shanghaiTime } from '../../lib/time';

// Without paging fields the screen gets one page of the newest lines.
const DEFAULT_PAGE = { page: '1', size: '50' };

export function userPointLogRoutes(portal: Portal): void {
  portal.user('/UserPointLog/page', z.object(listFields), async ({ body, deps, caller }) => {
    const query = deps.db
      .selectFrom('userPointLogs')
      .select(['id', 'reason', 'change', 'createdAt'])
      .where('userId', '=', caller.userId)
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc');
    const paged = body.isPage === 'false' || body.page !== undefined || body.size !== undefined ? body : { ...body, ...DEFAULT_PAGE };
    const answer = await runList(query, paged);
    return {
      ...answer,
      list: answer.list.map((r): PointLogRow => ({ id: r.id, title: r.reason, cretime: shanghaiTime(r.createdAt), point: r.change })),
    };
  });
}
