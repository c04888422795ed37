-- The console's catalogue and content work: a low-stock threshold per warehouse and the
-- feedback inbox's handled mark.

-- Pieces at or below which a SKU shows in a warehouse's low-stock list.
CREATE TABLE stock_thresholds (
  warehouse_id BIGINT PRIMARY KEY REFERENCES warehouses(id),
  threshold BIGINT NOT NULL CHECK (threshold >= 0)
);

-- When the supplier marked a piece of feedback handled, and who; NULL while it waits.
ALTER TABLE feedback ADD COLUMN handled_at BIGINT;
ALTER TABLE feedback ADD COLUMN handled_by TEXT;
CREATE INDEX feedback_by_time ON feedback(created_at DESC, id DESC);

-- The SKUs an order or a cart holds are kept when their goods change.
CREATE INDEX order_items_by_sku ON order_items(sku_id);
CREATE INDEX cart_lines_by_sku ON cart_lines(sku_id);
