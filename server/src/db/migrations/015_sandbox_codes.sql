-- What the development stand-ins hand out, kept in the database so that any
-- server process answers for codes another one gave out. Only development and
-- the sandboxes write here; a production server with real providers leaves
-- both tables empty.

-- The last code the SMS stand-in took for each number (the development
-- outbox), and when it took it (ms, by the stand-in's clock).
CREATE TABLE sms_outbox (
  mobile TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_sent ON sms_outbox(sent_at);

-- The codes the WeChat sandbox gave out: a phone code stands for a number the
-- member handed over, a login code for an openid. Each is taken once.
CREATE TABLE wechat_sandbox_codes (
  code TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('phone', 'login')),
  value TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX wechat_sandbox_codes_expiry ON wechat_sandbox_codes(expires_at);
