-- Counts of the console's lists and the dashboard's daily figures, kept per Asia/Shanghai day by triggers in the
-- transaction of each change, so that a total or a month's series reads a few hundred small rows instead of every
-- order. `list` names what is counted, `day` is the Shanghai day number (days since 1970-01-01 there, as the
-- dashboard groups), k1/k2 the filter values a list counts by (a state, an action and a target kind).
create table list_counts (
  list text not null,
  day integer not null,
  k1 text not null default '',
  k2 text not null default '',
  -- one of eight rows per key, by connection: writers of the same day and state would otherwise all wait on one
  -- row until each other's commit; readers sum them
  slot smallint not null default 0,
  n bigint not null default 0,
  amount numeric not null default 0,
  primary key (list, day, k1, k2, slot)
);

create function shanghai_day(t timestamptz) returns integer language sql immutable as $$
  select floor((extract(epoch from t) + 28800) / 86400)::integer
$$;

create function list_count_add(p_list text, p_day integer, p_k1 text, p_k2 text, p_n integer, p_amount numeric) returns void language sql as $$
  insert into list_counts (list, day, k1, k2, slot, n, amount) values (p_list, p_day, p_k1, p_k2, pg_backend_pid() % 8, p_n, p_amount)
  on conflict (list, day, k1, k2, slot) do update set n = list_counts.n + excluded.n, amount = list_counts.amount + excluded.amount
$$;

-- A row's change as its old key taken away and its new key added, in key order so that two changes never wait on
-- each other's rows the other way round; equal keys fold into one.
create function list_count_move(
  p_list text,
  o_day integer, o_k1 text, o_k2 text, o_amount numeric,
  n_day integer, n_k1 text, n_k2 text, n_amount numeric
) returns void language plpgsql as $$
begin
  if o_day is not null and n_day is not null and (o_day, o_k1, o_k2) = (n_day, n_k1, n_k2) then
    if o_amount is distinct from n_amount then
      perform list_count_add(p_list, n_day, n_k1, n_k2, 0, coalesce(n_amount, 0) - coalesce(o_amount, 0));
    end if;
  elsif o_day is not null and (n_day is null or (o_day, o_k1, o_k2) < (n_day, n_k1, n_k2)) then
    perform list_count_add(p_list, o_day, o_k1, o_k2, -1, -coalesce(o_amount, 0));
    if n_day is not null then
      perform list_count_add(p_list, n_day, n_k1, n_k2, 1, coalesce(n_amount, 0));
    end if;
  else
    if n_day is not null then
      perform list_count_add(p_list, n_day, n_k1, n_k2, 1, coalesce(n_amount, 0));
    end if;
    if o_day is not null then
      perform list_count_add(p_list, o_day, o_k1, o_k2, -1, -coalesce(o_amount, 0));
    end if;
  end if;
end
$$;

-- recycling orders: filed per day and state now; completed per day of completion and state now, with the amount
create function recover_orders_count() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    perform list_count_move('recover.booked', null, null, null, null, shanghai_day(new.created_at), new.status, '', null);
    perform list_count_move('recover.completed', null, null, null, null, shanghai_day(new.completed_at), new.status, '', new.end_price);
  elsif tg_op = 'DELETE' then
    perform list_count_move('recover.booked', shanghai_day(old.created_at), old.status, '', null, null, null, null, null);
    perform list_count_move('recover.completed', shanghai_day(old.completed_at), old.status, '', old.end_price, null, null, null, null);
  else
    perform list_count_move('recover.booked', shanghai_day(old.created_at), old.status, '', null, shanghai_day(new.created_at), new.status, '', null);
    perform list_count_move('recover.completed', shanghai_day(old.completed_at), old.status, '', old.end_price,
      shanghai_day(new.completed_at), new.status, '', new.end_price);
  end if;
  return null;
end
$$;
create trigger recover_orders_count after insert or delete on recover_orders for each row execute function recover_orders_count();
create trigger recover_orders_count_change after update of status, created_at, completed_at, end_price on recover_orders for each row
  when (old.status is distinct from new.status or old.created_at is distinct from new.created_at
    or old.completed_at is distinct from new.completed_at or old.end_price is distinct from new.end_price)
  execute function recover_orders_count();

-- shop orders: made per day and state now; paid per day of payment and state now
create function shop_orders_count() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    perform list_count_move('shop.made', null, null, null, null, shanghai_day(new.created_at), new.status, '', null);
    perform list_count_move('shop.paid', null, null, null, null, shanghai_day(new.paid_at), new.status, '', null);
  elsif tg_op = 'DELETE' then
    perform list_count_move('shop.made', shanghai_day(old.created_at), old.status, '', null, null, null, null, null);
    perform list_count_move('shop.paid', shanghai_day(old.paid_at), old.status, '', null, null, null, null, null);
  else
    perform list_count_move('shop.made', shanghai_day(old.created_at), old.status, '', null, shanghai_day(new.created_at), new.status, '', null);
    perform list_count_move('shop.paid', shanghai_day(old.paid_at), old.status, '', null, shanghai_day(new.paid_at), new.status, '', null);
  end if;
  return null;
end
$$;
create trigger shop_orders_count after insert or delete on shop_orders for each row execute function shop_orders_count();
create trigger shop_orders_count_change after update of status, created_at, paid_at on shop_orders for each row
  when (old.status is distinct from new.status or old.created_at is distinct from new.created_at or old.paid_at is distinct from new.paid_at)
  execute function shop_orders_count();

-- users: joined per day, blocked or not
create function users_count() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    perform list_count_move('users', null, null, null, null, shanghai_day(new.created_at), new.blocked::text, '', null);
  elsif tg_op = 'DELETE' then
    perform list_count_move('users', shanghai_day(old.created_at), old.blocked::text, '', null, null, null, null, null);
  else
    perform list_count_move('users', shanghai_day(old.created_at), old.blocked::text, '', null, shanghai_day(new.created_at), new.blocked::text, '', null);
  end if;
  return null;
end
$$;
create trigger users_count after insert or delete on users for each row execute function users_count();
create trigger users_count_change after update of blocked, created_at on users for each row
  when (old.blocked is distinct from new.blocked or old.created_at is distinct from new.created_at)
  execute function users_count();

-- partner bills: filed per day
create function partner_orders_count() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    perform list_count_move('partner', null, null, null, null, shanghai_day(new.created_at), '', '', null);
  elsif tg_op = 'DELETE' then
    perform list_count_move('partner', shanghai_day(old.created_at), '', '', null, null, null, null, null);
  else
    perform list_count_move('partner', shanghai_day(old.created_at), '', '', null, shanghai_day(new.created_at), '', '', null);
  end if;
  return null;
end
$$;
create trigger partner_orders_count after insert or delete on partner_orders for each row execute function partner_orders_count();
create trigger partner_orders_count_change after update of created_at on partner_orders for each row
  when (old.created_at is distinct from new.created_at)
  execute function partner_orders_count();

-- points into and out of the households' ledgers: per day, "credited" or "spent", amount the points
create function user_point_logs_count() returns trigger language plpgsql as $$
begin
  if tg_op in ('DELETE', 'UPDATE') and old.change <> 0 then
    perform list_count_add('points', shanghai_day(old.created_at), case when old.change > 0 then 'credited' else 'spent' end, '', -1, -abs(old.change));
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.change <> 0 then
    perform list_count_add('points', shanghai_day(new.created_at), case when new.change > 0 then 'credited' else 'spent' end, '', 1, abs(new.change));
  end if;
  return null;
end
$$;
create trigger user_point_logs_count after insert or delete on user_point_logs for each row execute function user_point_logs_count();
create trigger user_point_logs_count_change after update of change, created_at on user_point_logs for each row
  when (old.change is distinct from new.change or old.created_at is distinct from new.created_at)
  execute function user_point_logs_count();

-- the audit log (append-only): per day, action and the target's kind (its text up to the first ":")
create function audit_log_count() returns trigger language plpgsql as $$
begin
  perform list_count_add('audit', shanghai_day(new.at), new.action, split_part(new.target, ':', 1), 1, 0);
  return null;
end
$$;
create trigger audit_log_count after insert on audit_log for each row execute function audit_log_count();

-- Builds every count again from the rows themselves: here for the rows already there, and after a bulk load that
-- went around the triggers.
create function list_counts_rebuild() returns void language sql as $$
  delete from list_counts;
  insert into list_counts (list, day, k1, n)
    select 'recover.booked', shanghai_day(created_at), status, count(*) from recover_orders group by 2, 3;
  insert into list_counts (list, day, k1, n, amount)
    select 'recover.completed', shanghai_day(completed_at), status, count(*), coalesce(sum(end_price), 0)
    from recover_orders where completed_at is not null group by 2, 3;
  insert into list_counts (list, day, k1, n)
    select 'shop.made', shanghai_day(created_at), status, count(*) from shop_orders group by 2, 3;
  insert into list_counts (list, day, k1, n)
    select 'shop.paid', shanghai_day(paid_at), status, count(*) from shop_orders where paid_at is not null group by 2, 3;
  insert into list_counts (list, day, k1, n)
    select 'users', shanghai_day(created_at), blocked::text, count(*) from users group by 2, 3;
  insert into list_counts (list, day, n)
    select 'partner', shanghai_day(created_at), count(*) from partner_orders group by 2;
  insert into list_counts (list, day, k1, n, amount)
    select 'points', shanghai_day(created_at), case when change > 0 then 'credited' else 'spent' end, count(*), sum(abs(change))
    from user_point_logs where change <> 0 group by 2, 3;
  insert into list_counts (list, day, k1, k2, n)
    select 'audit', shanghai_day(at), action, split_part(target, ':', 1), count(*) from audit_log group by 2, 3, 4;
$$;
select list_counts_rebuild();
