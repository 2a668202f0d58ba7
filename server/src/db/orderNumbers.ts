import { sql } from 'kysely';
import { shanghaiDay } from '../lib/time';

/**
 * A new recycling order number: "HS", the Shanghai day and the next value of the counter, padded to six digits
 * but never cut, so numbers stay unique however many orders there are.
 */
export function recoverOrderNumber(at: Date) {
  return sql<string>`${`HS${shanghaiDay(at)}`} || (select lpad(n::text, greatest(6, length(n::text)), '0') from nextval('recover_order_num_seq') as n)`;
}
