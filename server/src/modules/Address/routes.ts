import { z } from 'zod';
import type { Portal } from '../../http/route';
import { idText, phoneText, requiredText, text } from '../../http/form';
import { listFields } from '../../http/list';
import { addressQuery, deleteAddress, insertAddress, updateAddress, withFullAddress } from './service';

const addressForm = {
  name: requiredText(40, '收货人不能为空'),
  phone: phoneText(),
  info: requiredText(200, '详细地址不能为空'),
  provinceFk: idText(),
  cityFk: idText(),
  countyFk: idText(),
  defaultAdd: z.enum(['0', '1']).transform((v) => Number(v) as 0 | 1),
  flag: text(10).default(''),
};

/** Every call acts on the caller's own entries only; no user id travels in these forms. */
export function addressRoutes(portal: Portal): void {
  portal.user('/Address/page', z.object(listFields), async ({ deps, caller }) => {
    const rows = await addressQuery(deps.db, caller.userId).execute();
    return { list: rows.map(withFullAddress) };
  });

  portal.user('/Address/insert', z.object(addressForm), async ({ body, deps, caller }) => insertAddress(deps.db, caller.userId, body));

  portal.user('/Address/update', z.object({ ...addressForm, id: idText() }), async ({ body, deps, caller }) => {
    const { id, ...input } = body;
    await updateAddress(deps.db, caller.userId, id, input);
    return true;
  });

  portal.user('/Address/delete', z.object({ id: idText() }), async ({ body, deps, caller }) => {
    await deleteAddress(deps.db, caller.userId, body.id);
    return true;
  });

  portal.user('/Address/getDefaultAddress', z.object({}), async ({ deps, caller }) => {
    const row = await addressQuery(deps.db, caller.userId).where('a.defaultAdd', '=', 1).executeTakeFirst();
    if (!row) return null;
    const a = withFullAddress(row);
    return { ...a, full: a.fullAddress };
  });
}
