-- Account cancellation: a request starts a cooling period (cancel_at is when it ends); at its end the account's
-- personal data is erased and cancelled_at set. An erased account keeps no phone (''), so the number may register
-- again: the phone is unique among accounts that are not cancelled only.

alter table users
  add column cancel_requested_at timestamptz,
  add column cancel_at timestamptz,
  add column cancelled_at timestamptz;

alter table users drop constraint users_phone_key;
create unique index users_phone_key on users(phone) where cancelled_at is null;
create index users_cancel_due on users(cancel_at) where cancel_at is not null and cancelled_at is null;
