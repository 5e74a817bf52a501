-- Barcode lookup at a scanner's speed: one row per barcode text of an item, kept in step with the
-- `barcodes` column of `items` by triggers, so a scan is an index seek instead of a scan of every
-- item's JSON array. The second index serves the case-insensitive fall-back (ASCII, as SQLite's NOCASE).
CREATE TABLE item_barcodes (
  barcode TEXT NOT NULL,
  item_code TEXT NOT NULL
);
CREATE INDEX idx_item_barcodes_barcode ON item_barcodes (barcode);
CREATE INDEX idx_item_barcodes_barcode_nocase ON item_barcodes (barcode COLLATE NOCASE);
CREATE INDEX idx_item_barcodes_item ON item_barcodes (item_code);

-- Only text elements of a well-formed array count; a malformed column must never make the catalog
-- write itself fail.
INSERT INTO item_barcodes (barcode, item_code)
SELECT j.value, i.item_code
FROM items i, json_each(CASE WHEN json_valid(i.barcodes) AND json_type(i.barcodes) = 'array'
                             THEN i.barcodes ELSE '[]' END) j
WHERE j.type = 'text';

-- The insert trigger clears the code first: INSERT OR REPLACE removes the old row without firing
-- the delete trigger.
CREATE TRIGGER item_barcodes_after_insert AFTER INSERT ON items BEGIN
  DELETE FROM item_barcodes WHERE item_code = new.item_code;
  INSERT INTO item_barcodes (barcode, item_code)
  SELECT j.value, new.item_code
  FROM json_each(CASE WHEN json_valid(new.barcodes) AND json_type(new.barcodes) = 'array'
                      THEN new.barcodes ELSE '[]' END) j
  WHERE j.type = 'text';
END;

CREATE TRIGGER item_barcodes_after_delete AFTER DELETE ON items BEGIN
  DELETE FROM item_barcodes WHERE item_code = old.item_code;
END;

CREATE TRIGGER item_barcodes_after_update AFTER UPDATE OF item_code, barcodes ON items BEGIN
  DELETE FROM item_barcodes WHERE item_code = old.item_code;
  INSERT INTO item_barcodes (barcode, item_code)
  SELECT j.value, new.item_code
  FROM json_each(CASE WHEN json_valid(new.barcodes) AND json_type(new.barcodes) = 'array'
                      THEN new.barcodes ELSE '[]' END) j
  WHERE j.type = 'text';
END;
