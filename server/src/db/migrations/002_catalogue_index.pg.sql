-- Faster catalogue reads: a list row per goods and warehouse, an index of the
-- characters in goods names and titles, and the change marks that tell kept
-- replies when they are out of date. Triggers keep all three in step with
-- every write, whichever process makes it.

-- What changed since a process last looked, appended by the triggers below and
-- read by every process that keeps replies. No row is ever updated, so writers
-- never wait for one another here. kind 1: reference data (places, warehouses,
-- the catalogue, banners, questions, site texts); kind 2: sessions, accounts
-- and favourites; kind 3: the stock level of goods_id in warehouse_id. xid is
-- the writing transaction, which tells a reader which rows it may not have seen.
CREATE TABLE kept_changes (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind SMALLINT NOT NULL,
  warehouse_id BIGINT,
  goods_id BIGINT,
  xid xid8 NOT NULL DEFAULT pg_current_xact_id()
);
CREATE INDEX kept_changes_by_xid ON kept_changes (xid);

-- Marks a change of kind 1 or 2, once per transaction: a reader sees all of a
-- transaction's writes at once, so a second mark would tell it nothing more.
-- The flag is local to the transaction and goes with a savepoint rolled back,
-- together with the mark made after it.
CREATE FUNCTION kept_mark(k SMALLINT) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  IF current_setting('korvani.kept_mark_' || k, true) IS DISTINCT FROM 'y' THEN
    INSERT INTO kept_changes (kind) VALUES (k);
    PERFORM set_config('korvani.kept_mark_' || k, 'y', true);
  END IF;
END
$$;

-- Row trigger: the argument is the kind of data the table holds.
CREATE FUNCTION kept_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM kept_mark(TG_ARGV[0]::SMALLINT);
  RETURN NULL;
END
$$;

-- What a goods item shows in the lists of a warehouse: its first SKU there
-- (display order) and the values the lists sort by. Only goods on sale.
CREATE TABLE goods_list (
  goods_id BIGINT NOT NULL,
  warehouse_id BIGINT NOT NULL,
  sku_id BIGINT NOT NULL,
  category_id BIGINT NOT NULL,
  listed_at BIGINT NOT NULL,
  sales BIGINT NOT NULL,
  price_cents BIGINT NOT NULL,
  PRIMARY KEY (goods_id, warehouse_id)
);
CREATE INDEX goods_list_newest ON goods_list(warehouse_id, listed_at DESC, goods_id DESC);
CREATE INDEX goods_list_sales ON goods_list(warehouse_id, sales DESC, goods_id);
CREATE INDEX goods_list_cheap ON goods_list(warehouse_id, price_cents, goods_id);
CREATE INDEX goods_list_dear ON goods_list(warehouse_id, price_cents DESC, goods_id);

-- Every pair of neighbouring characters of a goods item's name and title
-- (ASCII lower-cased, as LIKE compares), the last character paired with
-- U+FFFF. Finds the goods that may contain a search word of any length; the
-- search still checks the word itself. Grams compare byte by byte, whatever
-- the database's locale, so that a range of them is the same on every server.
CREATE TABLE goods_grams (
  gram TEXT COLLATE "C" NOT NULL,
  goods_id BIGINT NOT NULL,
  PRIMARY KEY (gram, goods_id)
);

-- Character positions for the grams.
CREATE TABLE gram_positions (n INTEGER PRIMARY KEY);
INSERT INTO gram_positions (n) SELECT generate_series(1, 1000);

-- The grams of a name or title. lower() under the C collation changes ASCII
-- letters only, as LIKE folds them.
CREATE FUNCTION goods_text_grams(t TEXT) RETURNS SETOF TEXT LANGUAGE sql STABLE AS $$
  SELECT substr(lower(t COLLATE "C") || chr(65535), p.n, 2) FROM gram_positions p WHERE p.n <= length(t)
$$;

-- The list rows of a goods item, made anew: one per warehouse that holds any of
-- its SKUs, showing the first SKU (display order) held there. Built SKU by SKU
-- from lookups by key, so that it costs the same in a large catalogue whatever
-- the planner knows of the tables (nothing, during a first large import).
-- Transactions rebuilding one goods item's rows take turns on its row, so that
-- the later one builds from what the earlier one committed rather than keeping
-- rows made without its own change.
CREATE FUNCTION goods_relist(gid BIGINT) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  g RECORD;
  s RECORD;
BEGIN
  SELECT category_id, listed_at, sales, on_sale INTO g FROM goods WHERE id = gid FOR NO KEY UPDATE;
  DELETE FROM goods_list WHERE goods_id = gid;
  -- Gone or off sale (no row leaves every field NULL).
  IF g.on_sale IS DISTINCT FROM 1 THEN
    RETURN;
  END IF;
  FOR s IN SELECT id, price_cents FROM skus WHERE goods_id = gid ORDER BY sort, id LOOP
    INSERT INTO goods_list (goods_id, warehouse_id, sku_id, category_id, listed_at, sales, price_cents)
      SELECT gid, y.warehouse_id, s.id, g.category_id, g.listed_at, g.sales, s.price_cents FROM stock y WHERE y.sku_id = s.id
      ON CONFLICT (goods_id, warehouse_id) DO NOTHING;
  END LOOP;
END
$$;

INSERT INTO goods_list (goods_id, warehouse_id, sku_id, category_id, listed_at, sales, price_cents)
  SELECT g.id, w.warehouse_id, s.id, g.category_id, g.listed_at, g.sales, s.price_cents
  FROM goods g
  JOIN (SELECT DISTINCT s2.goods_id, x.warehouse_id FROM skus s2 JOIN stock x ON x.sku_id = s2.id) w ON w.goods_id = g.id
  JOIN skus s ON s.id = (
    SELECT s3.id FROM skus s3 JOIN stock y ON y.sku_id = s3.id AND y.warehouse_id = w.warehouse_id
    WHERE s3.goods_id = g.id ORDER BY s3.sort, s3.id LIMIT 1)
  WHERE g.on_sale = 1;
INSERT INTO goods_grams (gram, goods_id)
  SELECT goods_text_grams(g.goodsname), g.id FROM goods g
  UNION SELECT goods_text_grams(g.title), g.id FROM goods g
  ON CONFLICT DO NOTHING;

-- Reference data: any change makes every kept reply out of date.
CREATE TRIGGER provinces_kept AFTER INSERT OR UPDATE OR DELETE ON provinces FOR EACH ROW EXECUTE FUNCTION kept_changed(1);
CREATE TRIGGER cities_kept AFTER INSERT OR UPDATE OR DELETE ON cities FOR EACH ROW EXECUTE FUNCTION kept_changed(1);
CREATE TRIGGER districts_kept AFTER INSERT OR UPDATE OR DELETE ON districts FOR EACH ROW EXECUTE FUNCTION kept_changed(1);
CREATE TRIGGER warehouses_kept AFTER INSERT OR UPDATE OR DELETE ON warehouses FOR EACH ROW EXECUTE FUNCTION kept_changed(1);
CREATE TRIGGER categories_kept AFTER INSERT OR UPDATE OR DELETE ON categories FOR EACH ROW EXECUTE FUNCTION kept_changed(1);
CREATE TRIGGER sale_types_kept AFTER INSERT OR UPDATE OR DELETE ON sale_types FOR EACH ROW EXECUTE FUNCTION kept_changed(1);
CREATE TRIGGER goods_sale_types_kept AFTER INSERT OR UPDATE OR DELETE ON goods_sale_types FOR EACH ROW EXECUTE FUNCTION kept_changed(1);
CREATE TRIGGER banners_kept AFTER INSERT OR UPDATE OR DELETE ON banners FOR EACH ROW EXECUTE FUNCTION kept_changed(1);
CREATE TRIGGER faq_kept AFTER INSERT OR UPDATE OR DELETE ON faq FOR EACH ROW EXECUTE FUNCTION kept_changed(1);
CREATE TRIGGER site_kv_kept AFTER INSERT OR UPDATE OR DELETE ON site_kv FOR EACH ROW EXECUTE FUNCTION kept_changed(1);
CREATE TRIGGER goods_kept AFTER INSERT OR UPDATE OR DELETE ON goods FOR EACH ROW EXECUTE FUNCTION kept_changed(1);
CREATE TRIGGER skus_kept AFTER INSERT OR UPDATE OR DELETE ON skus FOR EACH ROW EXECUTE FUNCTION kept_changed(1);
-- A stock row added, removed or moved to another SKU or warehouse changes what
-- a warehouse sells; a new level alone is a stock move (below).
CREATE TRIGGER stock_kept AFTER INSERT OR DELETE OR UPDATE OF warehouse_id, sku_id ON stock FOR EACH ROW EXECUTE FUNCTION kept_changed(1);

-- Goods: list rows and the character index follow name, title, sale and sort values.
CREATE FUNCTION goods_text_checked() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF length(NEW.goodsname) > 1000 OR length(NEW.title) > 1000 THEN
    RAISE EXCEPTION 'goods name or title too long' USING ERRCODE = 'check_violation';
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER goods_text_checked BEFORE INSERT ON goods FOR EACH ROW EXECUTE FUNCTION goods_text_checked();
CREATE TRIGGER goods_text_rechecked BEFORE UPDATE OF goodsname, title ON goods FOR EACH ROW EXECUTE FUNCTION goods_text_checked();

CREATE FUNCTION goods_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO goods_grams (gram, goods_id)
    SELECT goods_text_grams(NEW.goodsname), NEW.id UNION SELECT goods_text_grams(NEW.title), NEW.id
    ON CONFLICT DO NOTHING;
  PERFORM goods_relist(NEW.id);
  RETURN NULL;
END
$$;
CREATE TRIGGER goods_inserted AFTER INSERT ON goods FOR EACH ROW EXECUTE FUNCTION goods_inserted();

CREATE FUNCTION goods_renamed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM goods_grams WHERE goods_id = OLD.id AND gram = ANY (ARRAY(
    SELECT goods_text_grams(OLD.goodsname) UNION SELECT goods_text_grams(OLD.title)));
  INSERT INTO goods_grams (gram, goods_id)
    SELECT goods_text_grams(NEW.goodsname), NEW.id UNION SELECT goods_text_grams(NEW.title), NEW.id
    ON CONFLICT DO NOTHING;
  RETURN NULL;
END
$$;
CREATE TRIGGER goods_renamed AFTER UPDATE OF goodsname, title ON goods FOR EACH ROW EXECUTE FUNCTION goods_renamed();

CREATE FUNCTION goods_relisted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF OLD.id <> NEW.id THEN
    DELETE FROM goods_list WHERE goods_id = OLD.id;
  END IF;
  PERFORM goods_relist(NEW.id);
  RETURN NULL;
END
$$;
CREATE TRIGGER goods_updated AFTER UPDATE ON goods FOR EACH ROW EXECUTE FUNCTION goods_relisted();

CREATE FUNCTION goods_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM goods_grams WHERE goods_id = OLD.id AND gram = ANY (ARRAY(
    SELECT goods_text_grams(OLD.goodsname) UNION SELECT goods_text_grams(OLD.title)));
  DELETE FROM goods_list WHERE goods_id = OLD.id;
  RETURN NULL;
END
$$;
CREATE TRIGGER goods_deleted AFTER DELETE ON goods FOR EACH ROW EXECUTE FUNCTION goods_deleted();

-- SKUs: the first SKU and its price; stock: which warehouses sell the goods.
-- Both rebuild the list rows of the goods before and after the change.
CREATE FUNCTION skus_relisted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM goods_relist(OLD.goods_id);
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.goods_id <> OLD.goods_id) THEN
    PERFORM goods_relist(NEW.goods_id);
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER skus_inserted AFTER INSERT ON skus FOR EACH ROW EXECUTE FUNCTION skus_relisted();
CREATE TRIGGER skus_updated AFTER UPDATE ON skus FOR EACH ROW EXECUTE FUNCTION skus_relisted();
CREATE TRIGGER skus_deleted AFTER DELETE ON skus FOR EACH ROW EXECUTE FUNCTION skus_relisted();

CREATE FUNCTION stock_relisted() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  was BIGINT;
  now_of BIGINT;
BEGIN
  IF TG_OP <> 'INSERT' THEN
    SELECT goods_id INTO was FROM skus WHERE id = OLD.sku_id;
    PERFORM goods_relist(was);
  END IF;
  IF TG_OP <> 'DELETE' THEN
    SELECT goods_id INTO now_of FROM skus WHERE id = NEW.sku_id;
    IF was IS DISTINCT FROM now_of OR TG_OP = 'INSERT' THEN
      PERFORM goods_relist(now_of);
    END IF;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER stock_inserted AFTER INSERT ON stock FOR EACH ROW EXECUTE FUNCTION stock_relisted();
CREATE TRIGGER stock_rekeyed AFTER UPDATE OF warehouse_id, sku_id ON stock FOR EACH ROW EXECUTE FUNCTION stock_relisted();
CREATE TRIGGER stock_deleted AFTER DELETE ON stock FOR EACH ROW EXECUTE FUNCTION stock_relisted();

-- A new stock level: the goods' kept stock figures in that warehouse are out of date.
CREATE FUNCTION stock_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO kept_changes (kind, warehouse_id, goods_id)
    SELECT 3, NEW.warehouse_id, s.goods_id FROM skus s WHERE s.id = NEW.sku_id;
  RETURN NULL;
END
$$;
CREATE TRIGGER stock_moved AFTER UPDATE OF stock ON stock FOR EACH ROW EXECUTE FUNCTION stock_moved();
