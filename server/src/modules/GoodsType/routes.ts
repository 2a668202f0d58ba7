import { z } from 'zod';
import type { Portal } from '../../http/route';
import { listFields, runList } from '../../http/list';
import { normaliseDecimal } from '@slt/contract';
import type { Database } from '../../db/database';
import { approvedCollector, enterpriseOf, partnerOf } from '../roles/queries';

/** Which of the role prices a caller may read; the household price is public. */
export interface PriceSight {
  self: boolean;
  partner: boolean;
  enterprise: boolean;
}

const NOBODY: PriceSight = { self: false, partner: false, enterprise: false };

// The role prices are trade terms: collectors see the internal price, partners and enterprises their own.
export async function priceSight(db: Database, userId: number | undefined): Promise<PriceSight> {
  if (userId === undefined) return NOBODY;
  const collector = await approvedCollector(db, userId);
  const partner = await partnerOf(db, userId);
  const enterprise = await enterpriseOf(db, userId);
  return { self: !!collector, partner: !!partner, enterprise: !!enterprise };
}

const price = (v: string | null, visible = true) => (visible && v !== null ? normaliseDecimal(v) : null);

export function goodsTypeRoutes(portal: Portal): void {
  portal.optional('/GoodsType/page', z.object(listFields), async ({ body, deps, caller }) => {
    const sight = await priceSight(deps.db, caller?.userId);
    // Each main category followed by its items, so that a page never scatters a family.
    const query = deps.db
      .selectFrom('goodsTypes as g')
      .leftJoin('goodsTypes as m', 'm.id', 'g.pid')
      .select(['g.id', 'g.pid', 'g.name', 'g.img', 'g.todayPrice', 'g.todayPriceByEnterprise', 'g.todayPriceByPartner', 'g.todayPriceBySelf', 'g.unit'])
      // hidden rows, and the items of a hidden main category, are out of the app
      .where('g.hidden', '=', false)
      .where((eb) => eb.or([eb('m.hidden', 'is', null), eb('m.hidden', '=', false)]))
      .orderBy((eb) => eb.fn.coalesce('m.sort', 'g.sort'))
      .orderBy((eb) => eb.fn.coalesce('m.id', 'g.id'))
      .orderBy((eb) => eb('g.pid', '<>', 0))
      .orderBy('g.sort')
      .orderBy('g.id');
    const answer = await runList(query, body);
    return {
      ...answer,
      list: answer.list.map((r) => ({
        ...r,
        todayPrice: price(r.todayPrice),
        todayPriceByEnterprise: price(r.todayPriceByEnterprise, sight.enterprise),
        todayPriceByPartner: price(r.todayPriceByPartner, sight.partner),
        todayPriceBySelf: price(r.todayPriceBySelf, sight.self),
      })),
    };
  });
}
