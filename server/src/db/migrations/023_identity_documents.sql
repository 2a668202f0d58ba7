-- ID numbers sealed at rest: id_cord holds the AES-256-GCM value, id_cord_key the id of the key that sealed it
-- (null: a number from before, sealed by the start-up step that also fills the hash and the masked form),
-- id_cord_hash the keyed hash the console finds a full number by, id_cord_mask what lists show.
alter table recovery_persons add column id_cord_key text;
alter table recovery_persons add column id_cord_hash text;
alter table recovery_persons add column id_cord_mask text not null default '';
create index recovery_persons_id_cord_hash on recovery_persons(id_cord_hash);
-- the masked form at once, so that lists and commands never show a number before the first start seals it
update recovery_persons set id_cord_mask = case when length(id_cord) <= 8 then repeat('*', length(id_cord))
  else left(id_cord, 4) || repeat('*', length(id_cord) - 8) || right(id_cord, 4) end;

-- When the application was approved or rejected (the retention of a rejected one's documents counts from it),
-- and when its documents were erased.
alter table recovery_persons add column decided_at timestamptz;
alter table recovery_persons add column documents_erased_at timestamptz;

update recovery_persons set decided_at = approved_at where status = 'approved';
-- rejections before: the time of their audit record, else (none was kept) the application's own
update recovery_persons r set decided_at = coalesce(
  (select max(a.at) from audit_log a where a.action = 'recoveryPerson.reject' and a.target = 'recoveryPerson:' || r.id),
  r.created_at)
where r.status = 'rejected';
create index recovery_persons_rejected_decided on recovery_persons(decided_at) where status = 'rejected' and documents_erased_at is null;
