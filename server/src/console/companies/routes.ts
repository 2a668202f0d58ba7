import { z } from 'zod';
import { CONSOLE_TEXT_MAX } from '@slt/contract';
import { createCompany } from '../../modules/roles/grants';
import { consoleRoute, type ConsoleRoute } from '../route';
import { filterText, pageOf, pageQuery } from '../list';
import { escapeLike } from '../../http/list';

const companyAnswer = z.object({
  id: z.number().int(),
  name: z.string(),
  partners: z.number().int().meta({ description: 'partners whose upstream company it is' }),
  enterprisePartners: z.number().int().meta({ description: 'enterprise partners of it' }),
});

/** Companies: upstream companies of partners and enterprises of enterprise partners, picked when a role is granted. */
export const companyRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/companies',
    roles: ['reviewer'],
    summary: 'Companies in the order they were made, with how many partners and enterprise partners each has; search finds a part of the name',
    query: z.object({ search: filterText(60, '搜索内容过长'), ...pageQuery }),
    answer: z.object({ list: z.array(companyAnswer), total: z.number().int() }),
    async handler({ db, query: q }) {
      const page = await pageOf(
        db
          .selectFrom('enterprises as e')
          .select((eb) => [
            'e.id',
            'e.name',
            eb
              .selectFrom('partnerInfo as p')
              .select((x) => x.fn.countAll<number | string>().as('n'))
              .whereRef('p.parentEnterpriseFk', '=', 'e.id')
              .as('partners'),
            eb
              .selectFrom('enterpriseInfo as ei')
              .select((x) => x.fn.countAll<number | string>().as('n'))
              .whereRef('ei.enterpriseFk', '=', 'e.id')
              .as('enterprisePartners'),
          ])
          .$if(!!q.search, (qb) => qb.where('e.name', 'like', `%${escapeLike(q.search!)}%`))
          .orderBy('e.id'),
        q,
      );
      return { total: page.total, list: page.list.map((c) => ({ ...c, partners: Number(c.partners), enterprisePartners: Number(c.enterprisePartners) })) };
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/companies',
    roles: ['reviewer'],
    summary: 'Make a company; a name is taken once',
    body: z.object({
      name: z
        .string({ error: '请输入公司名称' })
        .trim()
        .min(1, '请输入公司名称')
        .max(CONSOLE_TEXT_MAX.companyName, `公司名称最多${CONSOLE_TEXT_MAX.companyName}个字`),
    }),
    answer: z.object({ company: companyAnswer }),
    async handler({ db, body, audit }) {
      const made = await createCompany(db, body.name);
      await audit({ action: 'company.create', target: `company:${made.id}`, after: { name: made.name } });
      return { company: { ...made, partners: 0, enterprisePartners: 0 } };
    },
  }),
];
