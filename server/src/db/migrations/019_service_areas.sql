-- Service areas kept by the operators, and the figures and exports of the console.

-- A district is served by one area at most: the database refuses a second one.
drop index parent_region_regions_region;
create unique index parent_region_regions_one_area on parent_region_regions(region_id);

-- A station's address is the service's own, in nobody's address book.
alter table addresses alter column user_id drop not null;

-- The dashboard and the exports read orders and ledger lines by time.
create index recover_orders_created on recover_orders(created_at);
create index recover_orders_completed on recover_orders(completed_at) where status = 'O';
create index user_point_logs_created on user_point_logs(created_at);
create index shop_orders_created on shop_orders(created_at);
create index shop_orders_paid on shop_orders(paid_at) where paid_at is not null;
create index partner_orders_created on partner_orders(created_at);
