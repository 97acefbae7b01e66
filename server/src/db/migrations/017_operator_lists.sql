-- The operator's order list, newest first, over every member: of all
-- states, or of one. Each is a range of its own index in the list's order, so
-- a page and the count stay index walks with a hundred thousand orders (the
-- lists of one member have theirs already).
CREATE INDEX orders_time ON orders(add_time DESC, id DESC);
CREATE INDEX orders_state_time ON orders(order_status, add_time DESC, id DESC);
