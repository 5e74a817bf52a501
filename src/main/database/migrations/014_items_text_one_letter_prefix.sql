-- One-letter prefixes indexed too. Without them a search whose last word is one letter ("Bench I", or the
-- first digit of a number) had the index gather every term of that letter before the limit applied: about
-- 40 ms at 500,000 items, against well under a millisecond with the index. The index grows by about a
-- third. Same columns, tokenizer and content; the triggers on items keep it in step as before.
DROP TABLE items_fts;

CREATE VIRTUAL TABLE items_fts USING fts5(
  item_code,
  item_name,
  content = 'items',
  content_rowid = 'rowid',
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '1 2 3'
);

INSERT INTO items_fts (items_fts) VALUES ('rebuild');
