-- Writes that change nothing a list shows (a goods item's pictures or
-- description, a SKU's picture or name) no longer rebuild its list rows, and
-- old stock moves go in batches rather than one with every new one.

DROP TRIGGER goods_updated;
CREATE TRIGGER goods_updated AFTER UPDATE ON goods
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER goods_relisted AFTER UPDATE OF id, category_id, sales, on_sale, listed_at ON goods
BEGIN
  DELETE FROM goods_list WHERE goods_id = OLD.id;
  INSERT INTO goods_list (goods_id, warehouse_id, sku_id, category_id, listed_at, sales, price_cents)
    SELECT g.id, w.warehouse_id, s.id, g.category_id, g.listed_at, g.sales, s.price_cents
    FROM goods g
    JOIN (SELECT DISTINCT x.warehouse_id FROM skus s2 JOIN stock x ON x.sku_id = s2.id WHERE s2.goods_id = NEW.id) w
    JOIN skus s ON s.id = (
      SELECT s3.id FROM skus s3 JOIN stock y ON y.sku_id = s3.id AND y.warehouse_id = w.warehouse_id
      WHERE s3.goods_id = g.id ORDER BY s3.sort, s3.id LIMIT 1)
    WHERE g.id = NEW.id AND g.on_sale = 1;
END;

DROP TRIGGER skus_updated;
CREATE TRIGGER skus_updated AFTER UPDATE ON skus
BEGIN
  UPDATE kept_versions SET ref = ref + 1;
END;

CREATE TRIGGER skus_relisted AFTER UPDATE OF id, goods_id, sort, price_cents ON skus
BEGIN
  DELETE FROM goods_list WHERE goods_id IN (OLD.goods_id, NEW.goods_id);
  INSERT INTO goods_list (goods_id, warehouse_id, sku_id, category_id, listed_at, sales, price_cents)
    SELECT g.id, w.warehouse_id, s.id, g.category_id, g.listed_at, g.sales, s.price_cents
    FROM goods g
    JOIN (SELECT DISTINCT s2.goods_id, x.warehouse_id FROM skus s2 JOIN stock x ON x.sku_id = s2.id
          WHERE s2.goods_id IN (OLD.goods_id, NEW.goods_id)) w ON w.goods_id = g.id
    JOIN skus s ON s.id = (
      SELECT s3.id FROM skus s3 JOIN stock y ON y.sku_id = s3.id AND y.warehouse_id = w.warehouse_id
      WHERE s3.goods_id = g.id ORDER BY s3.sort, s3.id LIMIT 1)
    WHERE g.on_sale = 1;
END;

DROP TRIGGER stock_moved;
CREATE TRIGGER stock_moved AFTER UPDATE OF stock ON stock
BEGIN
  INSERT INTO stock_moves (warehouse_id, goods_id)
    VALUES (NEW.warehouse_id, (SELECT goods_id FROM skus WHERE id = NEW.sku_id));
  DELETE FROM stock_moves WHERE last_insert_rowid() % 256 = 0 AND seq <= last_insert_rowid() - 4096;
END;
