-- One counter per key for every limit on attempts: sign-in per phone, payment password per user, calls per client.
-- A row is stale once its lock has run out, or, without a lock, once its window has ended; stale rows are purged.
create table attempt_counters (
  key text primary key,
  count integer not null,
  -- null: the count has no time window (only a lock or a reset ends it)
  window_ends timestamptz,
  locked_until timestamptz
);

-- Their counts move to attempt_counters; a lock under way at the upgrade is forgotten.
drop table login_failures;
drop table point_password_failures;

-- The client that asked for the code, for the per-client limit of one phone.
alter table sms_codes add column client text;
