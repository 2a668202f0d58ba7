-- An operator may keep a user from signing in (and unblock him); blocking also ends his sessions.
alter table users add column blocked boolean not null default false;
