-- The wallet: bank cards, withdrawals with their review, commissions on team
-- members' orders and share-income payouts. Money in fen. The balance itself
-- moves only through the capital-flow ledger (fund_details); these tables keep
-- what each movement was for.

-- One card per member, kept as the member entered it.
CREATE TABLE bank_cards (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL UNIQUE REFERENCES members(id),
  member_name TEXT NOT NULL,
  card_number TEXT NOT NULL,
  opening_bank TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- A withdrawal: the amount and its fee are held from the balance when it is
-- asked for (hold_detail_id); a refusal gives both back (return_detail_id).
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  money INTEGER NOT NULL CHECK (money > 0),
  fee INTEGER NOT NULL CHECK (fee >= 0),
  card_holder TEXT NOT NULL,
  card_number TEXT NOT NULL,
  opening_bank TEXT NOT NULL,
  examine_type INTEGER NOT NULL DEFAULT 0 CHECK (examine_type IN (0, 1, 2)),   -- 0 pending, 1 approved (paid), 2 refused
  remark TEXT NOT NULL DEFAULT '',
  hold_detail_id INTEGER NOT NULL UNIQUE REFERENCES fund_details(id),
  return_detail_id INTEGER UNIQUE REFERENCES fund_details(id),
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER,
  CHECK ((examine_type = 2) = (return_detail_id IS NOT NULL))
);
CREATE INDEX withdrawals_member ON withdrawals(member_id, created_at DESC);
CREATE INDEX withdrawals_pending ON withdrawals(id) WHERE examine_type = 0;

-- The commission of one paid order to one inviter: level 1 the buyer's
-- inviter, level 2 that inviter's inviter. A refund takes it back once.
CREATE TABLE commissions (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  level INTEGER NOT NULL CHECK (level IN (1, 2)),
  member_id INTEGER NOT NULL REFERENCES members(id),
  buyer_id INTEGER NOT NULL REFERENCES members(id),
  money INTEGER NOT NULL CHECK (money > 0),
  detail_id INTEGER NOT NULL REFERENCES fund_details(id),
  reversed_at INTEGER,
  -- What the reversal took back; short of `money` when the balance no longer held it all.
  reversed_money INTEGER CHECK (reversed_money >= 0),
  reversal_detail_id INTEGER REFERENCES fund_details(id),
  created_at INTEGER NOT NULL,
  UNIQUE (order_id, level)
);
CREATE INDEX commissions_member ON commissions(member_id, created_at DESC);

-- A share-income payout: money per share to every holder of an institute's project shares.
CREATE TABLE payouts (
  id INTEGER PRIMARY KEY,
  institute_id INTEGER NOT NULL REFERENCES institutes(id),
  per_share INTEGER NOT NULL CHECK (per_share > 0),     -- fen per share
  holders INTEGER NOT NULL,
  total INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- Posters are pictures now: addresses handed out before point at the PNG.
UPDATE members SET invite_url = substr(invite_url, 1, length(invite_url) - 4) || '.png'
WHERE invite_url LIKE '%/poster/%.svg';
