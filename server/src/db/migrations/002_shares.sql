-- Share trading: institutes, members' holdings in them, and the records that
-- every purchase leaves behind. Shares and points in hundredths.

CREATE TABLE institutes (
  id INTEGER PRIMARY KEY,
  company_name TEXT NOT NULL,
  abbreviation_name TEXT NOT NULL,
  unit_price INTEGER NOT NULL CHECK (unit_price >= 0),   -- points per share, hundredths
  day_change INTEGER NOT NULL DEFAULT 0,                  -- the day's change, hundredths of a percent (signed)
  longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  sort INTEGER NOT NULL DEFAULT 0
);

-- A member's shares in one institute; the tradable part is what an open
-- holding (switch_type 1) offers to other members.
CREATE TABLE holdings (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  institute_id INTEGER NOT NULL REFERENCES institutes(id),
  held INTEGER NOT NULL DEFAULT 0 CHECK (held >= 0),
  tradable INTEGER NOT NULL DEFAULT 0 CHECK (tradable >= 0 AND tradable <= held),
  switch_type INTEGER NOT NULL DEFAULT 0 CHECK (switch_type IN (0, 1)),
  member_lab TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (member_id, institute_id)
);
CREATE INDEX holdings_open ON holdings(institute_id, id) WHERE switch_type = 1 AND tradable > 0;

-- Files that members uploaded; stored_name is the random name on disk.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  stored_name TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  mime TEXT NOT NULL,
  size INTEGER NOT NULL CHECK (size >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_member ON uploads(member_id);

-- One row per side of a share transfer.
CREATE TABLE transfer_records (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  counterpart_id INTEGER REFERENCES members(id),
  institute_id INTEGER NOT NULL REFERENCES institutes(id),
  record_type INTEGER NOT NULL CHECK (record_type IN (0, 1)),   -- 0 received, 1 given
  transfer_type INTEGER NOT NULL DEFAULT 1,                      -- 1 member to member, 2 institute to member
  transfer_money INTEGER NOT NULL CHECK (transfer_money >= 0),   -- shares
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),         -- what was paid for them
  sign_upload_id INTEGER REFERENCES uploads(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX transfer_records_member ON transfer_records(member_id, created_at DESC, id DESC);

-- One row per movement of a member's points.
CREATE TABLE points_details (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  status INTEGER NOT NULL CHECK (status IN (1, 2)),              -- 1 received, 2 spent or given
  points_num INTEGER NOT NULL CHECK (points_num >= 0),
  after_sum INTEGER NOT NULL CHECK (after_sum >= 0),
  label TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX points_details_member ON points_details(member_id, status, created_at DESC, id DESC);
