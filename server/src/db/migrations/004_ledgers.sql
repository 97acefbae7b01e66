-- The ledgers: every change of a balance leaves a row with the balance after
-- it, so that for every member the rows add up to the balance. Points have
-- points_details (002); the money balance (members.balance, in fen) and the
-- shares get theirs here.

-- The capital flow: one row per movement of a member's money balance.
CREATE TABLE fund_details (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  type INTEGER NOT NULL CHECK (type >= 0),          -- 0 commission income, 1 share income, 2 expenditure (withdrawal)
  amount INTEGER NOT NULL CHECK (amount <> 0),      -- fen, signed: + the balance grew, - it shrank
  after_sum INTEGER NOT NULL CHECK (after_sum >= 0),
  label TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',                  -- the review's note (the reason of a refusal)
  examine_type INTEGER CHECK (examine_type IN (0, 1, 2)),   -- withdrawals: 0 pending, 1 approved, 2 refused
  created_at INTEGER NOT NULL
);
CREATE INDEX fund_details_member ON fund_details(member_id, type, created_at DESC, id DESC);

-- One row per change of a member's shares in one institute. `bucket` says
-- which balance moved: 'project' is the holding (holdings.held, with its
-- tradable part); 'active' and 'position' are kept for the active warehouse
-- and for long and short positions, a position row naming its position.
-- `amount` and `tradable` are the signed changes, the *_after columns the
-- bucket's figures after them.
CREATE TABLE share_movements (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  institute_id INTEGER NOT NULL REFERENCES institutes(id),
  bucket TEXT NOT NULL CHECK (bucket IN ('project', 'active', 'position')),
  position_id INTEGER CHECK ((bucket = 'position') = (position_id IS NOT NULL)),
  amount INTEGER NOT NULL,
  tradable INTEGER NOT NULL DEFAULT 0,
  amount_after INTEGER NOT NULL CHECK (amount_after >= 0),
  tradable_after INTEGER NOT NULL DEFAULT 0 CHECK (tradable_after >= 0 AND tradable_after <= amount_after),
  reason TEXT NOT NULL DEFAULT '',
  counterpart_id INTEGER REFERENCES members(id),
  created_at INTEGER NOT NULL,
  CHECK (amount <> 0 OR tradable <> 0)
);
CREATE INDEX share_movements_member ON share_movements(member_id, bucket, institute_id, created_at DESC, id DESC);
