-- Faster catalogue reads: a list row per goods and warehouse, an index of the
-- characters in goods names and titles, and the change marks that tell kept
-- replies when they are out of date. Triggers keep all three in step with
-- every write, whichever connection makes it.

-- Bumped by every write to the data that kept replies are made from, except
-- stock levels, which are marked per goods in stock_moves instead.
CREATE TABLE kept_versions (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  ref INTEGER NOT NULL
);
INSERT INTO kept_versions (id, ref) VALUES (1, 0);

-- Stock level changes, newest last; only the latest few thousand are kept.
CREATE TABLE stock_moves (
  seq INTEGER PRIMARY KEY,
  warehouse_id INTEGER NOT NULL,
  goods_id INTEGER NOT NULL
);

-- What a goods item shows in the lists of a warehouse: its first SKU there
-- (display order) and the values the lists sort by. Only goods on sale.
CREATE TABLE goods_list (
  goods_id INTEGER NOT NULL,
  warehouse_id INTEGER NOT NULL,
  sku_id INTEGER NOT NULL,
  category_id INTEGER NOT NULL,
  listed_at INTEGER NOT NULL,
  sales INTEGER NOT NULL,
  price_cents INTEGER NOT NULL,
  PRIMARY KEY (goods_id, warehouse_id)
) WITHOUT ROWID;
CREATE INDEX goods_list_newest ON goods_list(warehouse_id, listed_at DESC, goods_id DESC);
CREATE INDEX goods_list_sales ON goods_list(warehouse_id, sales DESC, goods_id);
CREATE INDEX goods_list_cheap ON goods_list(warehouse_id, price_cents, goods_id);
CREATE INDEX goods_list_dear ON goods_list(warehouse_id, price_cents DESC, goods_id);

-- Every pair of neighbouring characters of a goods item's name and title
-- (ASCII lower-cased, as LIKE compares), the last character paired with
-- U+FFFF. Finds the goods that may contain a search word of any length; the
-- search still checks the word itself.
CREATE TABLE goods_grams (
  gram TEXT NOT NULL,
  goods_id INTEGER NOT NULL,
  PRIMARY KEY (gram, goods_id)
) WITHOUT ROWID;

-- Character positions for the triggers, which cannot count with a recursive query.
CREATE TABLE gram_positions (n INTEGER PRIMARY KEY);
WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < 1000)
INSERT INTO gram_positions (n) SELECT n FROM p;

INSERT INTO goods_list (goods_id, warehouse_id, sku_id, category_id, listed_at, sales, price_cents)
  SELECT g.id, w.warehouse_id, s.id, g.category_id, g.listed_at, g.sales, s.price_cents
  FROM goods g
  JOIN (SELECT DISTINCT s2.goods_id, x.warehouse_id FROM skus s2 JOIN stock x ON x.sku_id = s2.id) w ON w.goods_id = g.id
  JOIN skus s ON s.id = (
    SELECT s3.id FROM skus s3 JOIN stock y ON y.sku_id = s3.id AND y.warehouse_id = w.warehouse_id
    WHERE s3.goods_id = g.id ORDER BY s3.sort, s3.id LIMIT 1)
  WHERE g.on_sale = 1;
  INSERT OR IGNORE INTO goods_grams (gram, goods_id)
    SELECT substr(lower(g.goodsname) || char(65535), p.n, 2), g.id FROM goods g JOIN gram_positions p ON p.n <= length(g.goodsname);
  INSERT OR IGNORE INTO goods_grams (gram, goods_id)
    SELECT substr(lower(g.title) || char(65535), p.n, 2), g.id FROM goods g JOIN gram_positions p ON p.n <= length(g.title);

-- Reference data: any change makes every kept reply out of date.
CREATE TRIGGER provinces_insert_kept AFTER INSERT ON provinces
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER provinces_update_kept AFTER UPDATE ON provinces
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER provinces_delete_kept AFTER DELETE ON provinces
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER cities_insert_kept AFTER INSERT ON cities
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER cities_update_kept AFTER UPDATE ON cities
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER cities_delete_kept AFTER DELETE ON cities
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER districts_insert_kept AFTER INSERT ON districts
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER districts_update_kept AFTER UPDATE ON districts
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER districts_delete_kept AFTER DELETE ON districts
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER warehouses_insert_kept AFTER INSERT ON warehouses
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER warehouses_update_kept AFTER UPDATE ON warehouses
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER warehouses_delete_kept AFTER DELETE ON warehouses
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER categories_insert_kept AFTER INSERT ON categories
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER categories_update_kept AFTER UPDATE ON categories
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER categories_delete_kept AFTER DELETE ON categories
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER sale_types_insert_kept AFTER INSERT ON sale_types
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER sale_types_update_kept AFTER UPDATE ON sale_types
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER sale_types_delete_kept AFTER DELETE ON sale_types
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER goods_sale_types_insert_kept AFTER INSERT ON goods_sale_types
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER goods_sale_types_update_kept AFTER UPDATE ON goods_sale_types
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER goods_sale_types_delete_kept AFTER DELETE ON goods_sale_types
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER banners_insert_kept AFTER INSERT ON banners
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER banners_update_kept AFTER UPDATE ON banners
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER banners_delete_kept AFTER DELETE ON banners
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER faq_insert_kept AFTER INSERT ON faq
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER faq_update_kept AFTER UPDATE ON faq
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER faq_delete_kept AFTER DELETE ON faq
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER site_kv_insert_kept AFTER INSERT ON site_kv
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER site_kv_update_kept AFTER UPDATE ON site_kv
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER site_kv_delete_kept AFTER DELETE ON site_kv
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

-- Goods: list rows and the character index follow name, title, sale and sort values.
CREATE TRIGGER goods_text_checked BEFORE INSERT ON goods
BEGIN
  SELECT RAISE(ABORT, 'goods name or title too long') WHERE length(NEW.goodsname) > 1000 OR length(NEW.title) > 1000;
END;

CREATE TRIGGER goods_text_rechecked BEFORE UPDATE OF goodsname, title ON goods
BEGIN
  SELECT RAISE(ABORT, 'goods name or title too long') WHERE length(NEW.goodsname) > 1000 OR length(NEW.title) > 1000;
END;

CREATE TRIGGER goods_inserted AFTER INSERT ON goods
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
  INSERT OR IGNORE INTO goods_grams (gram, goods_id)
    SELECT substr(lower(NEW.goodsname) || char(65535), p.n, 2), NEW.id FROM gram_positions p WHERE p.n <= length(NEW.goodsname);
  INSERT OR IGNORE INTO goods_grams (gram, goods_id)
    SELECT substr(lower(NEW.title) || char(65535), p.n, 2), NEW.id FROM gram_positions p WHERE p.n <= length(NEW.title);
  DELETE FROM goods_list WHERE goods_id = NEW.id;
  INSERT INTO goods_list (goods_id, warehouse_id, sku_id, category_id, listed_at, sales, price_cents)
    SELECT g.id, w.warehouse_id, s.id, g.category_id, g.listed_at, g.sales, s.price_cents
    FROM goods g
    JOIN (SELECT DISTINCT x.warehouse_id FROM skus s2 JOIN stock x ON x.sku_id = s2.id WHERE s2.goods_id = NEW.id) w
    JOIN skus s ON s.id = (
      SELECT s3.id FROM skus s3 JOIN stock y ON y.sku_id = s3.id AND y.warehouse_id = w.warehouse_id
      WHERE s3.goods_id = g.id ORDER BY s3.sort, s3.id LIMIT 1)
    WHERE g.id = NEW.id AND g.on_sale = 1;
END;

CREATE TRIGGER goods_renamed AFTER UPDATE OF goodsname, title ON goods
BEGIN
  DELETE FROM goods_grams WHERE goods_id = OLD.id AND gram IN (
    SELECT substr(lower(OLD.goodsname) || char(65535), p.n, 2) FROM gram_positions p WHERE p.n <= length(OLD.goodsname));
  DELETE FROM goods_grams WHERE goods_id = OLD.id AND gram IN (
    SELECT substr(lower(OLD.title) || char(65535), p.n, 2) FROM gram_positions p WHERE p.n <= length(OLD.title));
  INSERT OR IGNORE INTO goods_grams (gram, goods_id)
    SELECT substr(lower(NEW.goodsname) || char(65535), p.n, 2), NEW.id FROM gram_positions p WHERE p.n <= length(NEW.goodsname);
  INSERT OR IGNORE INTO goods_grams (gram, goods_id)
    SELECT substr(lower(NEW.title) || char(65535), p.n, 2), NEW.id FROM gram_positions p WHERE p.n <= length(NEW.title);
END;

CREATE TRIGGER goods_updated AFTER UPDATE ON goods
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
  DELETE FROM goods_list WHERE goods_id = OLD.id AND OLD.id <> NEW.id;
  DELETE FROM goods_list WHERE goods_id = NEW.id;
  INSERT INTO goods_list (goods_id, warehouse_id, sku_id, category_id, listed_at, sales, price_cents)
    SELECT g.id, w.warehouse_id, s.id, g.category_id, g.listed_at, g.sales, s.price_cents
    FROM goods g
    JOIN (SELECT DISTINCT x.warehouse_id FROM skus s2 JOIN stock x ON x.sku_id = s2.id WHERE s2.goods_id = NEW.id) w
    JOIN skus s ON s.id = (
      SELECT s3.id FROM skus s3 JOIN stock y ON y.sku_id = s3.id AND y.warehouse_id = w.warehouse_id
      WHERE s3.goods_id = g.id ORDER BY s3.sort, s3.id LIMIT 1)
    WHERE g.id = NEW.id AND g.on_sale = 1;
END;

CREATE TRIGGER goods_deleted AFTER DELETE ON goods
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
  DELETE FROM goods_grams WHERE goods_id = OLD.id AND gram IN (
    SELECT substr(lower(OLD.goodsname) || char(65535), p.n, 2) FROM gram_positions p WHERE p.n <= length(OLD.goodsname));
  DELETE FROM goods_grams WHERE goods_id = OLD.id AND gram IN (
    SELECT substr(lower(OLD.title) || char(65535), p.n, 2) FROM gram_positions p WHERE p.n <= length(OLD.title));
  DELETE FROM goods_list WHERE goods_id = OLD.id;
END;

-- SKUs: the first SKU and its price.
CREATE TRIGGER skus_inserted AFTER INSERT ON skus
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
  DELETE FROM goods_list WHERE goods_id = NEW.goods_id;
  INSERT INTO goods_list (goods_id, warehouse_id, sku_id, category_id, listed_at, sales, price_cents)
    SELECT g.id, w.warehouse_id, s.id, g.category_id, g.listed_at, g.sales, s.price_cents
    FROM goods g
    JOIN (SELECT DISTINCT x.warehouse_id FROM skus s2 JOIN stock x ON x.sku_id = s2.id WHERE s2.goods_id = NEW.goods_id) w
    JOIN skus s ON s.id = (
      SELECT s3.id FROM skus s3 JOIN stock y ON y.sku_id = s3.id AND y.warehouse_id = w.warehouse_id
      WHERE s3.goods_id = g.id ORDER BY s3.sort, s3.id LIMIT 1)
    WHERE g.id = NEW.goods_id AND g.on_sale = 1;
END;

CREATE TRIGGER skus_updated AFTER UPDATE ON skus
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
  DELETE FROM goods_list WHERE goods_id = OLD.goods_id;
  INSERT INTO goods_list (goods_id, warehouse_id, sku_id, category_id, listed_at, sales, price_cents)
    SELECT g.id, w.warehouse_id, s.id, g.category_id, g.listed_at, g.sales, s.price_cents
    FROM goods g
    JOIN (SELECT DISTINCT x.warehouse_id FROM skus s2 JOIN stock x ON x.sku_id = s2.id WHERE s2.goods_id = OLD.goods_id) w
    JOIN skus s ON s.id = (
      SELECT s3.id FROM skus s3 JOIN stock y ON y.sku_id = s3.id AND y.warehouse_id = w.warehouse_id
      WHERE s3.goods_id = g.id ORDER BY s3.sort, s3.id LIMIT 1)
    WHERE g.id = OLD.goods_id AND g.on_sale = 1;
  DELETE FROM goods_list WHERE goods_id = NEW.goods_id;
  INSERT INTO goods_list (goods_id, warehouse_id, sku_id, category_id, listed_at, sales, price_cents)
    SELECT g.id, w.warehouse_id, s.id, g.category_id, g.listed_at, g.sales, s.price_cents
    FROM goods g
    JOIN (SELECT DISTINCT x.warehouse_id FROM skus s2 JOIN stock x ON x.sku_id = s2.id WHERE s2.goods_id = NEW.goods_id) w
    JOIN skus s ON s.id = (
      SELECT s3.id FROM skus s3 JOIN stock y ON y.sku_id = s3.id AND y.warehouse_id = w.warehouse_id
      WHERE s3.goods_id = g.id ORDER BY s3.sort, s3.id LIMIT 1)
    WHERE g.id = NEW.goods_id AND g.on_sale = 1;
END;

CREATE TRIGGER skus_deleted AFTER DELETE ON skus
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
  DELETE FROM goods_list WHERE goods_id = OLD.goods_id;
  INSERT INTO goods_list (goods_id, warehouse_id, sku_id, category_id, listed_at, sales, price_cents)
    SELECT g.id, w.warehouse_id, s.id, g.category_id, g.listed_at, g.sales, s.price_cents
    FROM goods g
    JOIN (SELECT DISTINCT x.warehouse_id FROM skus s2 JOIN stock x ON x.sku_id = s2.id WHERE s2.goods_id = OLD.goods_id) w
    JOIN skus s ON s.id = (
      SELECT s3.id FROM skus s3 JOIN stock y ON y.sku_id = s3.id AND y.warehouse_id = w.warehouse_id
      WHERE s3.goods_id = g.id ORDER BY s3.sort, s3.id LIMIT 1)
    WHERE g.id = OLD.goods_id AND g.on_sale = 1;
END;

-- Stock: a new or removed row changes what a warehouse sells; a new level is a stock move.
CREATE TRIGGER stock_inserted AFTER INSERT ON stock
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
  DELETE FROM goods_list WHERE goods_id = (SELECT goods_id FROM skus WHERE id = NEW.sku_id);
  INSERT INTO goods_list (goods_id, warehouse_id, sku_id, category_id, listed_at, sales, price_cents)
    SELECT g.id, w.warehouse_id, s.id, g.category_id, g.listed_at, g.sales, s.price_cents
    FROM goods g
    JOIN (SELECT DISTINCT x.warehouse_id FROM skus s2 JOIN stock x ON x.sku_id = s2.id WHERE s2.goods_id = (SELECT goods_id FROM skus WHERE id = NEW.sku_id)) w
    JOIN skus s ON s.id = (
      SELECT s3.id FROM skus s3 JOIN stock y ON y.sku_id = s3.id AND y.warehouse_id = w.warehouse_id
      WHERE s3.goods_id = g.id ORDER BY s3.sort, s3.id LIMIT 1)
    WHERE g.id = (SELECT goods_id FROM skus WHERE id = NEW.sku_id) AND g.on_sale = 1;
END;

CREATE TRIGGER stock_rekeyed AFTER UPDATE OF warehouse_id, sku_id ON stock
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
  DELETE FROM goods_list WHERE goods_id = (SELECT goods_id FROM skus WHERE id = OLD.sku_id);
  INSERT INTO goods_list (goods_id, warehouse_id, sku_id, category_id, listed_at, sales, price_cents)
    SELECT g.id, w.warehouse_id, s.id, g.category_id, g.listed_at, g.sales, s.price_cents
    FROM goods g
    JOIN (SELECT DISTINCT x.warehouse_id FROM skus s2 JOIN stock x ON x.sku_id = s2.id WHERE s2.goods_id = (SELECT goods_id FROM skus WHERE id = OLD.sku_id)) w
    JOIN skus s ON s.id = (
      SELECT s3.id FROM skus s3 JOIN stock y ON y.sku_id = s3.id AND y.warehouse_id = w.warehouse_id
      WHERE s3.goods_id = g.id ORDER BY s3.sort, s3.id LIMIT 1)
    WHERE g.id = (SELECT goods_id FROM skus WHERE id = OLD.sku_id) AND g.on_sale = 1;
  DELETE FROM goods_list WHERE goods_id = (SELECT goods_id FROM skus WHERE id = NEW.sku_id);
  INSERT INTO goods_list (goods_id, warehouse_id, sku_id, category_id, listed_at, sales, price_cents)
    SELECT g.id, w.warehouse_id, s.id, g.category_id, g.listed_at, g.sales, s.price_cents
    FROM goods g
    JOIN (SELECT DISTINCT x.warehouse_id FROM skus s2 JOIN stock x ON x.sku_id = s2.id WHERE s2.goods_id = (SELECT goods_id FROM skus WHERE id = NEW.sku_id)) w
    JOIN skus s ON s.id = (
      SELECT s3.id FROM skus s3 JOIN stock y ON y.sku_id = s3.id AND y.warehouse_id = w.warehouse_id
      WHERE s3.goods_id = g.id ORDER BY s3.sort, s3.id LIMIT 1)
    WHERE g.id = (SELECT goods_id FROM skus WHERE id = NEW.sku_id) AND g.on_sale = 1;
END;

CREATE TRIGGER stock_deleted AFTER DELETE ON stock
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
  DELETE FROM goods_list WHERE goods_id = (SELECT goods_id FROM skus WHERE id = OLD.sku_id);
  INSERT INTO goods_list (goods_id, warehouse_id, sku_id, category_id, listed_at, sales, price_cents)
    SELECT g.id, w.warehouse_id, s.id, g.category_id, g.listed_at, g.sales, s.price_cents
    FROM goods g
    JOIN (SELECT DISTINCT x.warehouse_id FROM skus s2 JOIN stock x ON x.sku_id = s2.id WHERE s2.goods_id = (SELECT goods_id FROM skus WHERE id = OLD.sku_id)) w
    JOIN skus s ON s.id = (
      SELECT s3.id FROM skus s3 JOIN stock y ON y.sku_id = s3.id AND y.warehouse_id = w.warehouse_id
      WHERE s3.goods_id = g.id ORDER BY s3.sort, s3.id LIMIT 1)
    WHERE g.id = (SELECT goods_id FROM skus WHERE id = OLD.sku_id) AND g.on_sale = 1;
END;

CREATE TRIGGER stock_moved AFTER UPDATE OF stock ON stock
BEGIN
  INSERT INTO stock_moves (warehouse_id, goods_id) VALUES (NEW.warehouse_id, (SELECT goods_id FROM skus WHERE id = NEW.sku_id));
  DELETE FROM stock_moves WHERE seq <= last_insert_rowid() - 4096;
END;

