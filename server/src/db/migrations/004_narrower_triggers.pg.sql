-- Writes that change nothing a list shows (a goods item's pictures or
-- description, a SKU's picture or name) no longer rebuild its list rows.

DROP TRIGGER goods_updated ON goods;
CREATE TRIGGER goods_relisted AFTER UPDATE OF id, category_id, sales, on_sale, listed_at ON goods
  FOR EACH ROW EXECUTE FUNCTION goods_relisted();

DROP TRIGGER skus_updated ON skus;
CREATE TRIGGER skus_relisted AFTER UPDATE OF id, goods_id, sort, price_cents ON skus
  FOR EACH ROW EXECUTE FUNCTION skus_relisted();
