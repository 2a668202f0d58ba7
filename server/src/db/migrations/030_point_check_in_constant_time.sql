-- The same rule as before (a balance is the sum of its ledger, each line's balance_after the sum up to it), checked
-- against the line before instead of summing the whole ledger at every commit: a household's thousandth order no
-- longer reads his thousand lines. A changed or removed line, which only erasure does, is still summed in full.
create or replace function check_point_balance() returns trigger language plpgsql as $$
declare
  uid integer;
  bal bigint;
  total numeric;
  before_line numeric;
begin
  if TG_TABLE_NAME = 'users' then
    uid := NEW.id;
  elsif TG_OP = 'DELETE' then
    uid := OLD.user_id;
  else
    uid := NEW.user_id;
  end if;
  select point into bal from users where id = uid;
  if not found then
    return null;
  end if;
  if TG_TABLE_NAME = 'user_point_logs' and TG_OP = 'INSERT' then
    select balance_after into before_line from user_point_logs where user_id = uid and id < NEW.id order by id desc limit 1;
    if NEW.balance_after <> coalesce(before_line, 0) + NEW.change then
      raise exception 'ledger line % of user % says % after it, the sum is %', NEW.id, uid, NEW.balance_after, coalesce(before_line, 0) + NEW.change using errcode = '23514';
    end if;
  end if;
  if TG_TABLE_NAME = 'user_point_logs' and TG_OP <> 'INSERT' then
    select coalesce(sum(change), 0) into total from user_point_logs where user_id = uid;
    if TG_OP = 'UPDATE' then
      if NEW.balance_after <> (select coalesce(sum(change), 0) from user_point_logs where user_id = uid and id <= NEW.id) then
        raise exception 'ledger line % of user % does not add up', NEW.id, uid using errcode = '23514';
      end if;
    end if;
  else
    select coalesce((select balance_after from user_point_logs where user_id = uid order by id desc limit 1), 0) into total;
  end if;
  if bal <> total then
    raise exception 'point balance % of user % is not the sum % of its ledger', bal, uid, total using errcode = '23514';
  end if;
  return null;
end $$;
