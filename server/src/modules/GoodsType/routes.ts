import { z } from 'zod';
import { sql, type SqlBool } from 'kysely';
import type { Database } from '../../db/database';
import { compiledOnce, type Portal } from '../../http/route';
import { listFields, paging, runList } from '../../http/list';
import { normaliseDecimal } from '@slt/contract';
import { roleChecks } from '../roles/queries';

// The role prices are trade terms: collectors see the internal price, partners and enterprises their own; the
// household price is public.
const price = (v: string | null, visible = true) => (visible && v !== null ? normaliseDecimal(v) : null);

/**
 * Each main category followed by its items, so that a page never scatters a family. The caller's roles ride along
 * as three columns of the same statement (looked up once, not per row).
 */
function categoryQuery(db: Database, userId?: number) {
  const c = userId === undefined ? undefined : roleChecks(userId);
  return (
    db
      .selectFrom('goodsTypes as g')
      .leftJoin('goodsTypes as m', 'm.id', 'g.pid')
      .select(['g.id', 'g.pid', 'g.name', 'g.img', 'g.todayPrice', 'g.todayPriceByEnterprise', 'g.todayPriceByPartner', 'g.todayPriceBySelf', 'g.unit'])
      .select([
        (c?.collector ?? sql<SqlBool>`false`).as('seesSelf'),
        (c?.partner ?? sql<SqlBool>`false`).as('seesPartner'),
        (c?.enterprise ?? sql<SqlBool>`false`).as('seesEnterprise'),
      ])
      // hidden rows, and the items of a hidden main category, are out of the app
      .where('g.hidden', '=', false)
      .where((eb) => eb.or([eb('m.hidden', 'is', null), eb('m.hidden', '=', false)]))
      .orderBy((eb) => eb.fn.coalesce('m.sort', 'g.sort'))
      .orderBy((eb) => eb.fn.coalesce('m.id', 'g.id'))
      .orderBy((eb) => eb('g.pid', '<>', 0))
      .orderBy('g.sort')
      .orderBy('g.id')
  );
}

// the screens ask for the whole list
const everyCategory = compiledOnce((db: Database) => categoryQuery(db));
const everyCategoryFor = compiledOnce((db: Database, userId: number) => categoryQuery(db, userId));

export function goodsTypeRoutes(portal: Portal): void {
  portal.optional('/GoodsType/page', z.object(listFields), async ({ body, deps, caller }) => {
    const answer = paging(body).all
      ? { list: await (caller ? everyCategoryFor(deps.db, caller.userId) : everyCategory(deps.db)) }
      : await runList(categoryQuery(deps.db, caller?.userId), body);
    return {
      ...answer,
      list: answer.list.map(({ seesSelf, seesPartner, seesEnterprise, ...r }) => ({
        ...r,
        todayPrice: price(r.todayPrice),
        todayPriceByEnterprise: price(r.todayPriceByEnterprise, !!seesEnterprise),
        todayPriceByPartner: price(r.todayPriceByPartner, !!seesPartner),
        todayPriceBySelf: price(r.todayPriceBySelf, !!seesSelf),
      })),
    };
  });
}
