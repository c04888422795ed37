-- Delivery terms per warehouse, the delivery charge of an order, the times of
-- every status change, and the order a message is about.

-- In cents. min_order: the least goods amount an order may have (0: none);
-- freight: the charge below the free-delivery amount (0: never charged);
-- free_from: the goods amount from which delivery is free (0: no such amount).
ALTER TABLE warehouses ADD COLUMN min_order_cents INTEGER NOT NULL DEFAULT 0 CHECK (min_order_cents >= 0);
ALTER TABLE warehouses ADD COLUMN freight_cents INTEGER NOT NULL DEFAULT 0 CHECK (freight_cents >= 0);
ALTER TABLE warehouses ADD COLUMN free_from_cents INTEGER NOT NULL DEFAULT 0 CHECK (free_from_cents >= 0);

-- The warehouses there are already delivered on the terms the goods detail's
-- badge tells of: ¥8, free from ¥200.
UPDATE warehouses SET freight_cents = 800, free_from_cents = 20000;

-- Orders placed before this carry no charge; paid_cents includes it from now on.
ALTER TABLE orders ADD COLUMN freight_cents INTEGER NOT NULL DEFAULT 0 CHECK (freight_cents >= 0);

-- One row per status change of an order or a service order, in the order
-- they happened. step names the change (placed, paid, shipped, ...);
-- status and staffstatus are the codes it left the order in.
CREATE TABLE order_events (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  step TEXT NOT NULL,
  status INTEGER NOT NULL,
  staffstatus INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX order_events_by_order ON order_events(order_id, id);

-- What is known of the orders there are already: when they were placed, paid
-- and closed.
INSERT INTO order_events (order_id, step, status, staffstatus, created_at)
  SELECT id, 'placed', 1, CASE WHEN kind = 'service' THEN 7 END, created_at FROM orders ORDER BY id;
INSERT INTO order_events (order_id, step, status, staffstatus, created_at)
  SELECT id, 'paid', 2, staffstatus, paid_at FROM orders WHERE paid_at IS NOT NULL ORDER BY id;
INSERT INTO order_events (order_id, step, status, staffstatus, created_at)
  SELECT id, 'cancelled', 6, staffstatus, closed_at FROM orders WHERE closed_at IS NOT NULL ORDER BY id;

-- The order (or service order) a message is about; NULL for other messages.
ALTER TABLE messages ADD COLUMN order_id INTEGER REFERENCES orders(id);
