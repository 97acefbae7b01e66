-- Amounts are integers of their smallest unit: points and shares in hundredths,
-- money in fen. Times are milliseconds since the epoch.

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  member_name TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 0,            -- real-name state: 0 not verified, 1 verified
  rank INTEGER NOT NULL DEFAULT 0,            -- member level 0..6
  face_type INTEGER NOT NULL DEFAULT 0,
  invite TEXT UNIQUE,                          -- invitation code, null until generated
  invite_url TEXT NOT NULL DEFAULT '',
  parent_id INTEGER REFERENCES members(id),   -- the member who invited this one
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX members_parent ON members(parent_id);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions(member_id);

-- One live SMS code per number, kept only as a hash.
CREATE TABLE sms_codes (
  mobile TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,
  banner_url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- The home ticker and the deal broadcast: share transfers (audit_time set)
-- and equipment trades (date_str set).
CREATE TABLE deal_records (
  id INTEGER PRIMARY KEY,
  kind INTEGER NOT NULL,                 -- 1 share transfer, 2 equipment trade
  audit_time INTEGER,
  transfer_name TEXT NOT NULL DEFAULT '',
  member_name TEXT NOT NULL DEFAULT '',
  member_company_name TEXT NOT NULL DEFAULT '',
  transfer_money INTEGER NOT NULL DEFAULT 0,   -- shares in hundredths
  date_str TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX deal_records_created ON deal_records(created_at DESC, id DESC);

CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  brief TEXT NOT NULL DEFAULT '',
  pic_url TEXT NOT NULL DEFAULT '',
  retail_price INTEGER NOT NULL CHECK (retail_price >= 0),     -- fen
  original_price INTEGER NOT NULL DEFAULT 0,                    -- fen
  buy_number INTEGER NOT NULL DEFAULT 0,
  minimum INTEGER NOT NULL DEFAULT 1,
  number INTEGER NOT NULL DEFAULT 99,
  detail TEXT NOT NULL DEFAULT '',
  brokerage_type INTEGER NOT NULL DEFAULT 0,
  is_entity INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  on_sale INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX goods_category ON goods(category_id, sort, id);
