-- The operators' handling of join-us applications: a note, who closed one and when, and whether the role
-- asked for was granted from it.
alter table join_us
  add column note text not null default '',
  add column handled_at timestamptz,
  add column handled_by integer references operators(id),
  add column granted_at timestamptz;
create index join_us_handled on join_us(handled, id);

-- Companies (upstream companies of partners, enterprises of enterprise partners) are picked by name.
create unique index enterprises_name on enterprises(name);
