-- The supplier console: staff accounts with their roles and warehouses, their
-- sessions, the sign-in failures that lock an account name, and the audit log
-- of every change made in the console.

CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  -- What the person types to sign in: a user name or a phone number, stored lower-cased.
  account TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL CHECK (role IN ('admin', 'warehouse', 'service')),
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  disabled_at INTEGER
);

-- The warehouses a 仓库 account works for.
CREATE TABLE staff_warehouses (
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  PRIMARY KEY (staff_id, warehouse_id)
) WITHOUT ROWID;

CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  renewed_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX staff_sessions_by_staff ON staff_sessions(staff_id);

-- Wrong passwords per typed account name (known or not), counted before the
-- password is checked so that parallel tries cannot slip past the lock.
CREATE TABLE staff_login_failures (
  account TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  first_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER REFERENCES staff(id),
  -- Copied so the entry still reads right after the account is renamed.
  staff_name TEXT NOT NULL,
  at INTEGER NOT NULL,
  -- What was done, e.g. 'order.ship', 'staff.create'.
  action TEXT NOT NULL,
  -- What it was done to: a kind ('order', 'shop', 'staff', ...) and its key.
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  -- JSON of the changed values before and after; NULL where there was none.
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX audit_by_time ON audit_log(at DESC, id DESC);
CREATE INDEX audit_by_target ON audit_log(target_type, target_id);
CREATE INDEX audit_by_staff ON audit_log(staff_id, at);

-- A shop account the supplier has disabled cannot sign in; its sessions end.
ALTER TABLE users ADD COLUMN disabled_at INTEGER;

-- The board filters orders by warehouse and by the time placed or paid.
CREATE INDEX orders_by_warehouse ON orders(warehouse_id, kind, created_at);
CREATE INDEX orders_by_paid ON orders(paid_at);
