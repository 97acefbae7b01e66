-- Member lists read a page at a time through an index that serves the page,
-- with their counts kept beside the rows they count, so that a team of
-- 100,000 or a buyer of 30,000 orders costs what a new member costs.

-- The team. `grandparent_id` is the inviter's inviter, so the indirect team
-- is one index range like the direct one; `team_direct` and `team_indirect`
-- are the sizes of both. The triggers keep the three in the same statement
-- that writes `parent_id`, whoever writes it.
ALTER TABLE members ADD COLUMN grandparent_id bigint REFERENCES members(id);
ALTER TABLE members ADD COLUMN team_direct bigint NOT NULL DEFAULT 0 CHECK (team_direct >= 0);
ALTER TABLE members ADD COLUMN team_indirect bigint NOT NULL DEFAULT 0 CHECK (team_indirect >= 0);

UPDATE members SET grandparent_id = (SELECT p.parent_id FROM members p WHERE p.id = members.parent_id);
DROP INDEX members_parent;
CREATE INDEX members_parent ON members(parent_id, created_at DESC, id DESC);
CREATE INDEX members_grandparent ON members(grandparent_id, created_at DESC, id DESC);
UPDATE members SET
  team_direct = (SELECT COUNT(*) FROM members c WHERE c.parent_id = members.id),
  team_indirect = (SELECT COUNT(*) FROM members c WHERE c.grandparent_id = members.id);

CREATE FUNCTION members_team_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE members SET grandparent_id = (SELECT parent_id FROM members WHERE id = NEW.parent_id) WHERE id = NEW.id;
  UPDATE members SET team_direct = team_direct + 1 WHERE id = NEW.parent_id;
  UPDATE members SET team_indirect = team_indirect + 1 WHERE id = (SELECT parent_id FROM members WHERE id = NEW.parent_id);
  RETURN NULL;
END
$$;
CREATE TRIGGER members_team_insert AFTER INSERT ON members
FOR EACH ROW WHEN (NEW.parent_id IS NOT NULL) EXECUTE FUNCTION members_team_insert();

-- A member moved under another inviter (or none) takes their own direct
-- members along: those are indirect members of the new inviter now.
CREATE FUNCTION members_team_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE members SET team_direct = team_direct - 1, team_indirect = team_indirect - NEW.team_direct WHERE id = OLD.parent_id;
  UPDATE members SET team_indirect = team_indirect - 1 WHERE id = OLD.grandparent_id;
  UPDATE members SET team_direct = team_direct + 1, team_indirect = team_indirect + NEW.team_direct WHERE id = NEW.parent_id;
  UPDATE members SET team_indirect = team_indirect + 1 WHERE id = (SELECT parent_id FROM members WHERE id = NEW.parent_id);
  UPDATE members SET grandparent_id = (SELECT parent_id FROM members WHERE id = NEW.parent_id) WHERE id = NEW.id;
  UPDATE members SET grandparent_id = NEW.parent_id WHERE parent_id = NEW.id;
  RETURN NULL;
END
$$;
CREATE TRIGGER members_team_move AFTER UPDATE OF parent_id ON members
FOR EACH ROW WHEN (OLD.parent_id IS DISTINCT FROM NEW.parent_id) EXECUTE FUNCTION members_team_move();

-- "已购买" is one look into this index, however many unpaid orders the member has.
CREATE INDEX orders_paid_member ON orders(member_id) WHERE pay_time IS NOT NULL;

-- The order list of every state: newest first straight from the index.
CREATE INDEX orders_member_time ON orders(member_id, add_time DESC, id DESC);

-- The number of orders per member and state, kept by the triggers below.
CREATE TABLE order_counts (
  member_id bigint NOT NULL REFERENCES members(id),
  order_status bigint NOT NULL,
  n bigint NOT NULL CHECK (n >= 0),
  PRIMARY KEY (member_id, order_status)
);

INSERT INTO order_counts (member_id, order_status, n)
SELECT member_id, order_status, COUNT(*) FROM orders GROUP BY member_id, order_status;

CREATE FUNCTION orders_count_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO order_counts (member_id, order_status, n) VALUES (NEW.member_id, NEW.order_status, 1)
  ON CONFLICT (member_id, order_status) DO UPDATE SET n = order_counts.n + 1;
  RETURN NULL;
END
$$;
CREATE TRIGGER orders_count_insert AFTER INSERT ON orders
FOR EACH ROW EXECUTE FUNCTION orders_count_insert();

CREATE FUNCTION orders_count_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE order_counts SET n = n - 1 WHERE member_id = OLD.member_id AND order_status = OLD.order_status;
  INSERT INTO order_counts (member_id, order_status, n) VALUES (NEW.member_id, NEW.order_status, 1)
  ON CONFLICT (member_id, order_status) DO UPDATE SET n = order_counts.n + 1;
  RETURN NULL;
END
$$;
CREATE TRIGGER orders_count_update AFTER UPDATE OF member_id, order_status ON orders
FOR EACH ROW WHEN (OLD.member_id IS DISTINCT FROM NEW.member_id OR OLD.order_status IS DISTINCT FROM NEW.order_status)
EXECUTE FUNCTION orders_count_update();

CREATE FUNCTION orders_count_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE order_counts SET n = n - 1 WHERE member_id = OLD.member_id AND order_status = OLD.order_status;
  RETURN NULL;
END
$$;
CREATE TRIGGER orders_count_delete AFTER DELETE ON orders
FOR EACH ROW EXECUTE FUNCTION orders_count_delete();
