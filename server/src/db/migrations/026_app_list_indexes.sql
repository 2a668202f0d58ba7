-- Indexes the app's own lists and counts read by, page by page, so that a page costs the same however long the
-- caller's history is.

-- the dispatch list in its order (visit day, the visit's starting hour, id) and its count from the index alone
create index recover_orders_offered_visit on recover_orders(parent_region_fk, recover_date, (split_part(recover_time, ':', 1)::integer), id)
  include (user_id) where status = 'P';
drop index recover_orders_offered;
-- a collector's own orders of one state, in each state's order
create index recover_orders_person_due on recover_orders(recover_person_fk, recover_date, id) where status = 'C';
create index recover_orders_person_weighed on recover_orders(recover_person_fk, weighed_at desc, id desc) where status = 'W';
create index recover_orders_person_completed on recover_orders(recover_person_fk, completed_at desc, id desc) where status = 'O';
-- a household's orders of one state, newest first
create index recover_orders_user_status on recover_orders(user_id, status, created_at desc, id desc);
