import { z } from 'zod';
import type { Database } from '../../db/database';
import { compiledOnce, type Portal } from '../../http/route';
import { listFields, paging, runList } from '../../http/list';

const PLACEMENTS = ['index', 'shop'] as const;
type Placement = (typeof PLACEMENTS)[number];

function bannerQuery(db: Database, type: Placement | undefined) {
  return db
    .selectFrom('carousels')
    .select(['id', 'img', 'type'])
    .where('enabled', '=', true)
    .$if(type !== undefined, (q) => q.where('type', '=', type!))
    .orderBy('sort')
    .orderBy('id');
}

// what the home tab and the mall front ask for
const bannersOf = compiledOnce((db: Database, type: Placement) => bannerQuery(db, type));

export function carouselRoutes(portal: Portal): void {
  // Banners are public: the home tab and the mall front show them before anyone signs in. Switched-off ones stay out.
  portal.open(
    '/Carousel/page',
    z.object({ ...listFields, 'advancedSearch[type]': z.enum(PLACEMENTS, { message: '不是有效的位置' }).optional() }),
    async ({ body, deps }) => {
      const type = body['advancedSearch[type]'];
      if (type !== undefined && paging(body).all) return { list: await bannersOf(deps.db, type) };
      return runList(bannerQuery(deps.db, type), body);
    },
  );
}
