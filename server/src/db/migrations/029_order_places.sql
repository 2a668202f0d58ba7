-- Where a visit is on the map: the order's full address geocoded once, when a collector's day route first needs it
-- (booking does not wait for the map provider). A miss is not stored, so the next day route asks again.
create table order_places (
  order_id integer primary key references recover_orders(id) on delete cascade,
  lat numeric(9, 6) not null check (lat between -90 and 90),
  lng numeric(9, 6) not null check (lng between -180 and 180),
  -- "geocoder": the map provider's answer; "dev": made up from the area's station (dev mode has no geocoder)
  source text not null check (source in ('geocoder', 'dev')),
  created_at timestamptz not null default now()
);

-- A place serves only a visit still due: once the order is weighed, released or cancelled, or its address erased
-- with its household's account, the point of someone's door goes too.
create function order_places_forget() returns trigger language plpgsql as $$
begin
  delete from order_places where order_id = new.id;
  return null;
end $$;
create trigger order_places_forget after update of status, full_address on recover_orders for each row
  when (new.status <> 'C' or new.full_address is distinct from old.full_address)
  execute function order_places_forget();
