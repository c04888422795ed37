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
INSERT INTO gram_positions (n) SELECT generate_series(1001, 2000) ON CONFLICT DO NOTHING;

CREATE FUNCTION goods_key_grams(keys TEXT) RETURNS SETOF TEXT LANGUAGE sql STABLE AS $$
  SELECT '^' || substr(keys, 2 * p.n - 1, 2) FROM gram_positions p WHERE p.n <= length(keys) / 2
$$;

CREATE FUNCTION goods_keys_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM goods_grams WHERE goods_id = OLD.id AND gram = ANY (ARRAY(SELECT goods_key_grams(OLD.spell_keys)));
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO goods_grams (gram, goods_id) SELECT goods_key_grams(NEW.spell_keys), NEW.id ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER goods_keys_inserted AFTER INSERT ON goods FOR EACH ROW EXECUTE FUNCTION goods_keys_changed();
-- A rename may drop the keys (below) without naming them.
CREATE TRIGGER goods_keys_changed AFTER UPDATE OF spell_keys, goodsname ON goods FOR EACH ROW EXECUTE FUNCTION goods_keys_changed();
CREATE TRIGGER goods_keys_deleted AFTER DELETE ON goods FOR EACH ROW EXECUTE FUNCTION goods_keys_changed();

-- A rename that does not bring the new name's spelling along (a write made
-- outside the backend) drops the old one, so the goods is never found by the
-- old name's pinyin; the backend spells it again when it next starts.
CREATE FUNCTION goods_spelling_outdated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.spell := '';
  NEW.spell_keys := '';
  RETURN NEW;
END
$$;
CREATE TRIGGER goods_spelling_outdated BEFORE UPDATE OF goodsname ON goods FOR EACH ROW
  WHEN (NEW.goodsname IS DISTINCT FROM OLD.goodsname AND NEW.spell = OLD.spell AND NEW.spell <> '')
  EXECUTE FUNCTION goods_spelling_outdated();

-- The demo SKUs of a store set up before barcodes: 69 (China), the SKU
-- number in ten digits, and the EAN-13 check digit.
WITH codes(id, body) AS (
  SELECT id, '69' || lpad(skuid::TEXT, 10, '0') FROM skus WHERE barcode IS NULL AND skuid BETWEEN 0 AND 9999999999
), digits(id, body, d) AS (
  SELECT id, body, array(SELECT substr(body, k, 1)::INTEGER FROM generate_series(1, 12) k) FROM codes
)
UPDATE skus SET barcode = c.body || ((10 - (
    (c.d[2] + c.d[4] + c.d[6] + c.d[8] + c.d[10] + c.d[12]) * 3
    + c.d[1] + c.d[3] + c.d[5] + c.d[7] + c.d[9] + c.d[11]
  ) % 10) % 10)::TEXT
FROM digits c WHERE c.id = skus.id;
