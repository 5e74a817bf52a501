-- A sale that reaches the site after its own session's closing entry went is consolidated by the closing
-- of a later session of the same profile and cashier: that session's id. Its takings stay with the drawer
-- of its own session, where its cash was counted.
ALTER TABLE pos_invoices ADD COLUMN closing_session_id TEXT;
