-- Banners can be switched off without losing their picture and place; the app lists only those switched on.

alter table carousels add column enabled boolean not null default true;

drop index carousels_type;
create index carousels_type on carousels(type, sort, id) where enabled;

-- What a goods' orders hold of it: units reserved by unpaid orders, and whether any order names it at all.
create index shop_orders_goods on shop_orders(goods_fk, status);
