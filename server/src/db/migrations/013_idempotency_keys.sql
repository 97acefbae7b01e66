-- The key a member's app sends with a request that moves money, points or
-- shares, one per tap, with the reply the first request got. A repeat of the
-- key (its reply was lost on the way) is answered with that reply and moves
-- nothing again. The row is written in the transaction of the movement, so a
-- key is kept exactly when its movement happened. Keys are kept for a bounded
-- time (server/src/idempotency.ts), then forgotten.
CREATE TABLE idempotency_keys (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  key TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  reply TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (member_id, key)
);
CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);
