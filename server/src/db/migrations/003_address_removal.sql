-- Deleted addresses are kept (orders and applications name them); they just leave the address book.
alter table addresses add column deleted_at timestamptz;
drop index addresses_one_default;
create unique index addresses_one_default on addresses(user_id) where default_add = 1 and deleted_at is null;
