-- The customer's own language on the site (its print language), for their receipts; empty when unknown.
ALTER TABLE customers ADD COLUMN language TEXT NOT NULL DEFAULT '';
