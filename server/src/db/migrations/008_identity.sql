-- What WeChat vouched for moments ago: a phone number it handed over
-- (getUserPhone) or an openid it issued (getOpenid). Each record is good for
-- one WeChat sign-in within a few minutes.
CREATE TABLE wechat_vouchers (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('phone', 'openid')),
  value TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX wechat_vouchers_value ON wechat_vouchers(kind, value);
CREATE INDEX wechat_vouchers_expiry ON wechat_vouchers(expires_at);

-- The WeChat account bound to a member at the first WeChat sign-in.
CREATE TABLE member_wechat (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  openid TEXT NOT NULL UNIQUE,
  bound_at INTEGER NOT NULL
);

-- A member's verified identity. The card number is never kept in clear: only
-- a keyed hash (to recognise the same number again) and a masked form.
CREATE TABLE member_identities (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  real_name TEXT NOT NULL,
  card_hash TEXT,                 -- null for demo records, whose numbers were never given
  card_masked TEXT NOT NULL,
  verified_at INTEGER NOT NULL
);
