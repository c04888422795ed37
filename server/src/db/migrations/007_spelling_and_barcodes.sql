-- Goods found by the pinyin of their names, and SKUs found by their barcodes.

-- The pinyin of a goods name, worked out by the backend when it saves the
-- goods (see lib/spell.ts); '' until then. spell_keys are the two-character
-- keys where a word typed in letters may start matching the name.
ALTER TABLE goods ADD COLUMN spell TEXT NOT NULL DEFAULT '';
ALTER TABLE goods ADD COLUMN spell_keys TEXT NOT NULL DEFAULT '';
CREATE INDEX goods_unspelled ON goods(id) WHERE spell = '';

-- The EAN-13 number printed on a SKU's pack.
ALTER TABLE skus ADD COLUMN barcode TEXT;
CREATE UNIQUE INDEX skus_by_barcode ON skus(barcode) WHERE barcode IS NOT NULL;

-- Keys go into the character index beside the pairs of the name, marked by a
-- leading '^' (a pair of characters never has three). Names of up to 1000
-- characters have up to 2000 keys.
INSERT OR IGNORE INTO gram_positions (n)
  WITH RECURSIVE p(n) AS (SELECT 1001 UNION ALL SELECT n + 1 FROM p WHERE n < 2000) SELECT n FROM p;

CREATE TRIGGER goods_keys_inserted AFTER INSERT ON goods
BEGIN
  INSERT OR IGNORE INTO goods_grams (gram, goods_id)
    SELECT '^' || substr(NEW.spell_keys, 2 * p.n - 1, 2), NEW.id FROM gram_positions p WHERE p.n <= length(NEW.spell_keys) / 2;
END;

CREATE TRIGGER goods_keys_changed AFTER UPDATE OF spell_keys ON goods
BEGIN
  DELETE FROM goods_grams WHERE goods_id = OLD.id AND gram IN (
    SELECT '^' || substr(OLD.spell_keys, 2 * p.n - 1, 2) FROM gram_positions p WHERE p.n <= length(OLD.spell_keys) / 2);
  INSERT OR IGNORE INTO goods_grams (gram, goods_id)
    SELECT '^' || substr(NEW.spell_keys, 2 * p.n - 1, 2), NEW.id FROM gram_positions p WHERE p.n <= length(NEW.spell_keys) / 2;
END;

CREATE TRIGGER goods_keys_deleted AFTER DELETE ON goods
BEGIN
  DELETE FROM goods_grams WHERE goods_id = OLD.id AND gram IN (
    SELECT '^' || substr(OLD.spell_keys, 2 * p.n - 1, 2) FROM gram_positions p WHERE p.n <= length(OLD.spell_keys) / 2);
END;

-- A rename that does not bring the new name's spelling along (a write made
-- outside the backend) drops the old one, so the goods is never found by the
-- old name's pinyin; the backend spells it again when it next starts.
CREATE TRIGGER goods_spelling_outdated AFTER UPDATE OF goodsname ON goods
WHEN NEW.goodsname IS NOT OLD.goodsname AND NEW.spell = OLD.spell AND NEW.spell <> ''
BEGIN
  UPDATE goods SET spell = '', spell_keys = '' WHERE id = NEW.id;
END;

-- The demo SKUs of a store set up before barcodes: 69 (China), the SKU
-- number in ten digits, and the EAN-13 check digit.
WITH codes(id, body) AS (
  SELECT id, '69' || printf('%010d', skuid) FROM skus WHERE barcode IS NULL AND skuid BETWEEN 0 AND 9999999999
)
UPDATE skus SET barcode = (
  SELECT c.body || ((10 - (
    (substr(c.body, 2, 1) + substr(c.body, 4, 1) + substr(c.body, 6, 1) + substr(c.body, 8, 1) + substr(c.body, 10, 1) + substr(c.body, 12, 1)) * 3
    + substr(c.body, 1, 1) + substr(c.body, 3, 1) + substr(c.body, 5, 1) + substr(c.body, 7, 1) + substr(c.body, 9, 1) + substr(c.body, 11, 1)
  ) % 10) % 10)
  FROM codes c WHERE c.id = skus.id
)
WHERE id IN (SELECT id FROM codes);
