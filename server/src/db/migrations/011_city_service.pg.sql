-- Whether a warehouse's city is served. A stopped warehouse keeps its orders,
-- shops and stock; the shop side treats its city as one without a warehouse
-- until service resumes. The update trigger on warehouses makes kept replies stale.
ALTER TABLE warehouses ADD COLUMN served SMALLINT NOT NULL DEFAULT 1 CHECK (served IN (0, 1));
