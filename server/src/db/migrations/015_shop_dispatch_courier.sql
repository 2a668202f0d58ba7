-- The courier company a dispatched shop order travels with, beside its tracking number; orders dispatched
-- before it was kept have none.
alter table shop_orders
  add column kd_company text check (kd_company is null or length(kd_company) between 1 and 20);

-- the operators' dispatch list: paid orders, the longest waiting first
create index shop_orders_waiting on shop_orders(paid_at, id) where status = 'O';
