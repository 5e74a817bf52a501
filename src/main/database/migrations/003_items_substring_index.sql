-- Substring search over item codes and names, for what the text index cannot serve: a code typed with
-- its hyphen or slash ("BENCH-047"), or part of a word. Trigrams find the candidate rows; the search
-- still applies its own LIKE to them, so the answer is what a scan of every item would give.
CREATE VIRTUAL TABLE items_substr USING fts5(
  item_code,
  item_name,
  content = 'items',
  content_rowid = 'rowid',
  tokenize = 'trigram'
);

INSERT INTO items_substr (items_substr) VALUES ('rebuild');

CREATE TRIGGER items_substr_after_insert AFTER INSERT ON items BEGIN
  INSERT INTO items_substr (rowid, item_code, item_name) VALUES (new.rowid, new.item_code, new.item_name);
END;

CREATE TRIGGER items_substr_after_delete AFTER DELETE ON items BEGIN
  INSERT INTO items_substr (items_substr, rowid, item_code, item_name)
  VALUES ('delete', old.rowid, old.item_code, old.item_name);
END;

CREATE TRIGGER items_substr_after_update AFTER UPDATE OF item_code, item_name ON items BEGIN
  INSERT INTO items_substr (items_substr, rowid, item_code, item_name)
  VALUES ('delete', old.rowid, old.item_code, old.item_name);
  INSERT INTO items_substr (rowid, item_code, item_name) VALUES (new.rowid, new.item_code, new.item_name);
END;
