-- What the app's live stream announces: one row per change a signed-in user should hear of (topics: "order" to the
-- household, "visit" to its collector, "order.offered"/"order.withdrawn" to the collectors of the area, "shop" to the
-- buyer), written by triggers in
-- the transaction of the change itself (so every process and every writer, console and commands included, publishes
-- it) and announced through NOTIFY to whichever process holds the user's stream. Rows are kept a day, for resuming.
create table app_events (
  id bigserial primary key,
  -- addressed to one user ...
  user_id integer,
  -- ... or to the approved collectors of an area, but for one user (the order's own household)
  area_id integer,
  except_user integer,
  topic text not null,
  ref_id integer not null,
  status text not null,
  created_at timestamptz not null default now()
);
create index app_events_user_idx on app_events (user_id, id) where user_id is not null;
create index app_events_area_idx on app_events (area_id, id) where area_id is not null;
create index app_events_created_idx on app_events (created_at);

create function app_events_announce() returns trigger language plpgsql as $$
begin
  perform pg_notify('app_events', json_build_object(
    'id', new.id, 'userId', new.user_id, 'areaId', new.area_id, 'exceptUser', new.except_user,
    'topic', new.topic, 'refId', new.ref_id, 'status', new.status)::text);
  return null;
end $$;
create trigger app_events_announce after insert on app_events for each row execute function app_events_announce();

create function recover_order_events() returns trigger language plpgsql as $$
declare
  collector_user integer;
begin
  if tg_op = 'INSERT' then
    if new.status = 'P' then
      insert into app_events (area_id, except_user, topic, ref_id, status) values (new.parent_region_fk, new.user_id, 'order.offered', new.id, new.status);
    end if;
    return null;
  end if;
  if new.status is not distinct from old.status then
    return null;
  end if;
  insert into app_events (user_id, topic, ref_id, status) values (new.user_id, 'order', new.id, new.status);
  if new.recover_person_fk is not null then
    select user_id into collector_user from recovery_persons where id = new.recover_person_fk;
    if collector_user is not null and collector_user <> new.user_id then
      insert into app_events (user_id, topic, ref_id, status) values (collector_user, 'visit', new.id, new.status);
    end if;
  end if;
  if old.status = 'P' then
    -- no longer on offer: taken (the taker heard of it above) or cancelled
    insert into app_events (area_id, except_user, topic, ref_id, status) values (old.parent_region_fk, coalesce(collector_user, new.user_id), 'order.withdrawn', new.id, new.status);
  end if;
  return null;
end $$;
create trigger recover_order_events after insert or update of status on recover_orders for each row execute function recover_order_events();

create function shop_order_events() returns trigger language plpgsql as $$
begin
  if new.status is distinct from old.status then
    insert into app_events (user_id, topic, ref_id, status) values (new.user_id, 'shop', new.id, new.status);
  end if;
  return null;
end $$;
create trigger shop_order_events after update of status on shop_orders for each row execute function shop_order_events();
