-- Indexes the console's and the app's lists and counts read by, so that they stay quick as the tables grow.

-- the console's lists, newest first
create index recover_orders_newest on recover_orders(created_at desc, id desc);
create index shop_orders_newest on shop_orders(created_at desc, id desc);
create index users_created on users(created_at desc, id desc);
-- the app's "我的订单" counts per state
create index shop_orders_user_status on shop_orders(user_id, status);
-- the console's orders completed on given days, whatever their state now
create index recover_orders_completed_any on recover_orders(completed_at) where completed_at is not null;
-- the dashboard's completed series from the index alone
create index recover_orders_completed_amount on recover_orders(completed_at) include (end_price) where status = 'O';
drop index recover_orders_completed;
-- the audit log's action and target filters as prefixes, whatever the database's collation
create index audit_log_target_prefix on audit_log(target text_pattern_ops);
create index audit_log_action_prefix on audit_log(action text_pattern_ops);

-- Searches for a part of a phone or an order number: trigram indexes where pg_trgm can be had (PostgreSQL);
-- elsewhere (the embedded database) the searches stay sequential scans with the same answers.
do $$
begin
  begin
    create extension if not exists pg_trgm;
  exception when others then
    null;
  end;
  if exists (select 1 from pg_extension where extname = 'pg_trgm') then
    execute 'create index users_phone_trgm on users using gin (phone gin_trgm_ops)';
    execute 'create index users_nick_name_trgm on users using gin (nick_name gin_trgm_ops)';
    execute 'create index recover_orders_num_trgm on recover_orders using gin (num gin_trgm_ops)';
    execute 'create index recover_orders_link_phone_trgm on recover_orders using gin (link_phone gin_trgm_ops)';
    execute 'create index shop_orders_num_trgm on shop_orders using gin (num gin_trgm_ops)';
  end if;
end
$$;
