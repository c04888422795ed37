-- Places served and the warehouses that serve them.
CREATE TABLE provinces (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE cities (
  id INTEGER PRIMARY KEY,
  province_id INTEGER NOT NULL REFERENCES provinces(id),
  name TEXT NOT NULL,
  -- 1 for the four municipalities, whose city AMap reports as an empty list.
  municipality INTEGER NOT NULL DEFAULT 0 CHECK (municipality IN (0, 1)),
  adcode TEXT NOT NULL,
  citycode TEXT NOT NULL,
  lng REAL NOT NULL,
  lat REAL NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (province_id, name)
);

CREATE TABLE districts (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  name TEXT NOT NULL,
  adcode TEXT NOT NULL,
  lng REAL NOT NULL,
  lat REAL NOT NULL
);

CREATE TABLE warehouses (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL UNIQUE REFERENCES cities(id),
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  tel TEXT NOT NULL,
  -- Serves visitors who have not chosen a city yet.
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1))
);

-- Accounts.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  id_code TEXT NOT NULL UNIQUE,
  -- NULL once the account is closed, which frees the number.
  tel TEXT UNIQUE,
  password_hash TEXT,
  shopname TEXT NOT NULL,
  sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),
  birthday TEXT NOT NULL DEFAULT '',
  shoplevel INTEGER NOT NULL DEFAULT 0 CHECK (shoplevel >= 0),
  avatar TEXT NOT NULL DEFAULT '',
  warehouse_id INTEGER REFERENCES warehouses(id),
  invited_by INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL,
  closed_at INTEGER
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  renewed_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_by_user ON sessions(user_id);
CREATE INDEX sessions_by_expiry ON sessions(expires_at);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose INTEGER NOT NULL,
  code_hash TEXT NOT NULL,
  client TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  spent_at INTEGER
);
CREATE INDEX sms_by_mobile ON sms_codes(mobile, created_at);
CREATE INDEX sms_by_client ON sms_codes(client, created_at);

-- Catalogue.
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories(id),
  level INTEGER NOT NULL CHECK (level IN (1, 2, 3)),
  typename TEXT NOT NULL,
  typeimg TEXT NOT NULL DEFAULT '',
  colour TEXT NOT NULL DEFAULT '#e85d4a',
  icon TEXT NOT NULL DEFAULT 'box',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX categories_by_parent ON categories(parent_id, sort);

CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  goodsname TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  goodsdetail TEXT NOT NULL DEFAULT '',
  imgs TEXT NOT NULL DEFAULT '',
  colour TEXT NOT NULL DEFAULT '#e85d4a',
  shape TEXT NOT NULL DEFAULT 'box',
  sales INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
  is_new INTEGER NOT NULL DEFAULT 0 CHECK (is_new IN (0, 1)),
  on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
  listed_at INTEGER NOT NULL
);
CREATE INDEX goods_by_category ON goods(category_id);

CREATE TABLE skus (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  -- The public SKU number used by the cart, orders and exchanges; never equal
  -- to any record id, so a client that mixes the two up is caught.
  skuid INTEGER NOT NULL UNIQUE,
  skuname TEXT NOT NULL,
  skuimg TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  vipprice_cents INTEGER NOT NULL CHECK (vipprice_cents > 0),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX skus_by_goods ON skus(goods_id, sort);

-- Stock per warehouse; a goods item is sold in the warehouses that hold a row
-- for its SKUs. The CHECK is the last line of defence against overselling.
CREATE TABLE stock (
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  sku_id INTEGER NOT NULL REFERENCES skus(id),
  stock INTEGER NOT NULL CHECK (stock >= 0),
  PRIMARY KEY (warehouse_id, sku_id)
) WITHOUT ROWID;
CREATE INDEX stock_by_sku ON stock(sku_id);

CREATE TABLE sale_types (
  id INTEGER PRIMARY KEY,
  typename TEXT NOT NULL,
  -- 'new' is the featured strip of the home screen, 'sale' a home tab.
  kind TEXT NOT NULL CHECK (kind IN ('new', 'sale')),
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE goods_sale_types (
  sale_type_id INTEGER NOT NULL REFERENCES sale_types(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (sale_type_id, goods_id)
) WITHOUT ROWID;

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL CHECK (position IN (1, 2, 3)),
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL DEFAULT '',
  picture_url TEXT NOT NULL,
  link_type INTEGER NOT NULL DEFAULT 0,
  link_params TEXT NOT NULL DEFAULT '',
  colour TEXT NOT NULL DEFAULT '#e85d4a',
  sort INTEGER NOT NULL DEFAULT 0
);

-- A shop's own lists.
CREATE TABLE collections (
  user_id INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, goods_id)
) WITHOUT ROWID;

CREATE TABLE cart_lines (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  sku_id INTEGER NOT NULL REFERENCES skus(id),
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, warehouse_id, sku_id)
);

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  linkman TEXT NOT NULL,
  tel TEXT NOT NULL,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  area TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  doorplate TEXT NOT NULL,
  isdefault INTEGER NOT NULL DEFAULT 0 CHECK (isdefault IN (0, 1)),
  lat REAL,
  lng REAL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX addresses_by_user ON addresses(user_id);
CREATE UNIQUE INDEX one_default_address ON addresses(user_id) WHERE isdefault = 1;

-- Orders and after-sale service orders share one table: a service order has
-- kind 'service', a parent order and an after-sale status.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  orderno TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('order', 'service')),
  parent_id INTEGER REFERENCES orders(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  status INTEGER NOT NULL CHECK (status BETWEEN 1 AND 7),
  staffstatus INTEGER CHECK (staffstatus BETWEEN 1 AND 7),
  paystatus INTEGER NOT NULL DEFAULT 0,
  paymethod INTEGER NOT NULL DEFAULT 0,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  prefer_cents INTEGER NOT NULL DEFAULT 0 CHECK (prefer_cents >= 0),
  paid_cents INTEGER NOT NULL CHECK (paid_cents >= 0),
  remark TEXT NOT NULL DEFAULT '',
  exremark TEXT NOT NULL DEFAULT '',
  linkman TEXT NOT NULL,
  linktel TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  outtime INTEGER,
  paid_at INTEGER,
  transaction_id TEXT,
  closed_at INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE INDEX orders_by_user ON orders(user_id, kind, created_at);
CREATE INDEX orders_unpaid ON orders(status, outtime);

CREATE TABLE order_items (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  sku_id INTEGER NOT NULL REFERENCES skus(id),
  skuid INTEGER NOT NULL,
  goodsname TEXT NOT NULL,
  sku TEXT NOT NULL,
  goodimg TEXT NOT NULL,
  -- Unit price charged, and the list price it came from.
  price_cents INTEGER NOT NULL,
  list_price_cents INTEGER NOT NULL,
  buycount INTEGER NOT NULL CHECK (buycount > 0),
  -- After-sale lines: what the bought SKU is exchanged to.
  ex_sku_id INTEGER REFERENCES skus(id),
  ex_skuid INTEGER,
  exskuname TEXT,
  exnum INTEGER,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX order_items_by_order ON order_items(order_id, sort);

-- What the shop asked a provider to collect, one row per preparation.
CREATE TABLE payment_attempts (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  provider TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
  ref TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  subject TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (provider, ref)
);

-- Every provider transaction that was accepted, once each.
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  provider TEXT NOT NULL,
  transaction_id TEXT NOT NULL,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  amount_cents INTEGER NOT NULL,
  -- 'paid': settled the order; 'refund': money taken for an order that was
  -- already paid or cancelled, to be returned.
  outcome TEXT NOT NULL CHECK (outcome IN ('paid', 'refund')),
  received_at INTEGER NOT NULL,
  UNIQUE (provider, transaction_id)
);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  profile TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  isread INTEGER NOT NULL DEFAULT 0 CHECK (isread IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX messages_by_user ON messages(user_id, created_at);

CREATE TABLE faq (
  id INTEGER PRIMARY KEY,
  tiltle TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  mobile TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  path TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- Small pieces of site content (home keyword and notice, service contacts)
-- and markers such as the seed version.
CREATE TABLE site_kv (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
