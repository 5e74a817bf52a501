-- The order a parked cart is to the kitchen, kept across resume and park so its next ticket carries only
-- what changed.
ALTER TABLE held_orders ADD COLUMN order_key TEXT NOT NULL DEFAULT '';
