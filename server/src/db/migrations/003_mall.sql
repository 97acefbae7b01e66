-- The mall: goods categories, course categories, coupons, delivery addresses,
-- orders and their payments. Money in fen, times in milliseconds since the epoch.

-- Goods categories besides the two fixed ones (1 featured, 2 accessories):
-- kind 1 are the traffic-code categories (流量密码) that the mall shows as tabs.
CREATE TABLE goods_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  kind INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE course_categories (
  id INTEGER PRIMARY KEY,
  sort_name TEXT NOT NULL,
  cover TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

-- Coupon kinds: 0 the newcomer coupon, 1 the reward for finishing the courses,
-- 2 granted by the operator.
CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  kind INTEGER NOT NULL,
  name TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price > 0),
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  address_name TEXT NOT NULL,
  tel TEXT NOT NULL,
  province TEXT NOT NULL,
  address_detail TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX addresses_member ON addresses(member_id, is_default DESC, id);
CREATE UNIQUE INDEX addresses_one_default ON addresses(member_id) WHERE is_default = 1;

-- Goods orders (order_type 0) and the buyer's side of a share purchase
-- (order_type 1, "个人转让", paid in points). States: 0 unpaid, 1 paid and
-- awaiting shipment, 3 cancelled, 4 shipped, 5 completed.
-- The goods and the address are copied in, so later changes do not rewrite the order.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_sn TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  order_type INTEGER NOT NULL DEFAULT 0,
  order_status INTEGER NOT NULL DEFAULT 0,
  goods_id INTEGER REFERENCES goods(id),
  goods_name TEXT NOT NULL,
  pic_url TEXT NOT NULL DEFAULT '',
  category_id INTEGER NOT NULL DEFAULT 0,
  is_entity INTEGER NOT NULL DEFAULT 0,
  retail_price INTEGER NOT NULL DEFAULT 0,
  number REAL NOT NULL DEFAULT 1,
  order_price INTEGER NOT NULL,                    -- the goods amount before discounts
  coupon_price INTEGER NOT NULL DEFAULT 0,
  member_level INTEGER NOT NULL DEFAULT 0,         -- the level whose discount was applied
  actual_price INTEGER NOT NULL CHECK (actual_price >= 0),
  member_coupon_id INTEGER,                        -- the coupon the order used
  consignee TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  remark TEXT,
  video_url TEXT NOT NULL DEFAULT '',
  company_name TEXT NOT NULL DEFAULT '',           -- share orders: the institute
  share_amount INTEGER NOT NULL DEFAULT 0,         -- share orders: shares in hundredths
  add_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  pay_time INTEGER,
  ship_time INTEGER,
  end_time INTEGER,                                -- time of cancellation
  confirm_time INTEGER
);
CREATE INDEX orders_member ON orders(member_id, order_status, add_time DESC, id DESC);

-- A coupon held by a member; order_id is the order that holds it (null: usable).
CREATE TABLE member_coupons (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  coupon_id INTEGER NOT NULL REFERENCES coupons(id),
  kind INTEGER NOT NULL,
  price INTEGER NOT NULL CHECK (price > 0),
  order_id INTEGER REFERENCES orders(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX member_coupons_member ON member_coupons(member_id, order_id);
-- The newcomer coupon and the course reward go to each member once.
CREATE UNIQUE INDEX member_coupons_once ON member_coupons(member_id, kind) WHERE kind IN (0, 1);

-- One payment per order at the provider, under the order's number.
-- status: 0 waiting, 1 paid, 2 paid for an order that no longer awaited it (to refund).
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  out_trade_no TEXT NOT NULL UNIQUE,
  amount INTEGER NOT NULL CHECK (amount > 0),
  status INTEGER NOT NULL DEFAULT 0,
  trade_no TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);

-- Every verified notification of the provider, once; a repeated one is answered without effect.
CREATE TABLE payment_notifications (
  id INTEGER PRIMARY KEY,
  notify_id TEXT NOT NULL UNIQUE,
  out_trade_no TEXT NOT NULL,
  trade_no TEXT NOT NULL DEFAULT '',
  trade_status TEXT NOT NULL,
  total_amount INTEGER,
  outcome TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
