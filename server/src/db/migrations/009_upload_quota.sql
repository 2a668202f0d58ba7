-- The daily upload allowance counts one user's uploads of one day.
create index uploads_user_created on uploads (user_id, created_at);
