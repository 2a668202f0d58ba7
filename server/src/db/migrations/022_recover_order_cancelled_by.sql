-- Who cancelled a recycling order: the household in the app or the service at the console. Read only once the
-- order is cancelled ("X"); both cancellations set it.
alter table recover_orders add column cancelled_by text not null default 'household' check (cancelled_by in ('household', 'service'));

-- Orders cancelled before: every console cancellation left its audit record in the same transaction; the rest
-- were the household's.
update recover_orders o set cancelled_by = 'service'
where o.status = 'X'
  and exists (select 1 from audit_log a where a.action = 'recoverOrder.cancel' and a.target = 'recoverOrder:' || o.id);
