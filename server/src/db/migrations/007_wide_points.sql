-- Point balances and their ledger in bigint. The bound is the largest whole number a JSON number (and the
-- server's own numbers) carry exactly, 2^53 - 1; the server refuses a change past it before the database does.

-- a column named in a trigger cannot change its type: the balance triggers step aside meanwhile
drop trigger users_point_is_ledger_sum on users;
drop trigger user_point_logs_sum on user_point_logs;

alter table users
  alter column point type bigint,
  add constraint users_point_max check (point <= 9007199254740991);

alter table user_point_logs
  alter column change type bigint,
  alter column balance_after type bigint,
  add constraint user_point_logs_max check (balance_after <= 9007199254740991 and abs(change) <= 9007199254740991);

alter table recover_orders
  alter column point type bigint,
  add constraint recover_orders_point_max check (point <= 9007199254740991);

create or replace function check_point_balance() returns trigger language plpgsql as $$
declare
  uid integer;
  bal bigint;
  total numeric;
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
  select coalesce(sum(change), 0) into total from user_point_logs where user_id = uid;
  if bal <> total then
    raise exception 'point balance % of user % is not the sum % of its ledger', bal, uid, total using errcode = '23514';
  end if;
  if TG_TABLE_NAME = 'user_point_logs' and TG_OP <> 'DELETE' then
    select coalesce(sum(change), 0) into total from user_point_logs where user_id = uid and id <= NEW.id;
    if NEW.balance_after <> total then
      raise exception 'ledger line % of user % says % after it, the sum is %', NEW.id, uid, NEW.balance_after, total using errcode = '23514';
    end if;
  end if;
  return null;
end $$;

create constraint trigger users_point_is_ledger_sum
  after insert or update of point on users
  deferrable initially deferred
  for each row execute function check_point_balance();

create constraint trigger user_point_logs_sum
  after insert or update or delete on user_point_logs
  deferrable initially deferred
  for each row execute function check_point_balance();
