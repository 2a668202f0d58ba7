import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../deps';

/** Dev-mode only: the SMS outbox that demos and tests read instead of a phone. */
export function devRoutes(app: FastifyInstance, deps: Deps): void {
  app.get('/dev/sms/outbox', async (req, reply) => {
    const phone = String((req.query as { phone?: string }).phone ?? '');
    if (phone !== '' && !/^\d{1,20}$/.test(phone)) return reply.status(400).send({ list: [] });
    const rows = await deps.db
      .selectFrom('smsOutbox')
      .select(['id', 'phone', 'text', 'createdAt'])
      .$if(phone !== '', (q) => q.where('phone', '=', phone))
      .orderBy('id', 'desc')
      .limit(50)
      .execute();
    return { list: rows };
  });
}
