import { z } from 'zod';
import type { Portal } from '../../http/route';
import { listFields, runList } from '../../http/list';

const PLACEMENTS = ['index', 'shop'] as const;

export function carouselRoutes(portal: Portal): void {
  // Banners are public: the home tab and the mall front show them before anyone signs in. Switched-off ones stay out.
  portal.open(
    '/Carousel/page',
    z.object({ ...listFields, 'advancedSearch[type]': z.enum(PLACEMENTS, { message: '不是有效的位置' }).optional() }),
    async ({ body, deps }) => {
      const type = body['advancedSearch[type]'];
      const query = deps.db
        .selectFrom('carousels')
        .select(['id', 'img', 'type'])
        .where('enabled', '=', true)
        .$if(type !== undefined, (q) => q.where('type', '=', type!))
        .orderBy('sort')
        .orderBy('id');
      return runList(query, body);
    },
  );
}
