-- The tokens of one sign-in end together, and operator sign-ins that failed are on record.

-- A replacement token names the first session of its sign-in (null on that first one itself), so that a
-- sign-out ends the token in use and the one it replaced or that replaced it.
alter table sessions add column sign_in_id integer;
create index sessions_sign_in on sessions(sign_in_id);

-- A sign-in that failed or was refused has nobody signed in: its actor is the login that was tried.
alter table audit_log drop constraint audit_log_actor_kind_check;
alter table audit_log add constraint audit_log_actor_kind_check check (actor_kind in ('operator', 'command', 'anonymous'));
