-- A row held back until another document reaches the site: which document ("POS Opening Entry <local id>"),
-- when there is one to name, and why. Both are cleared once the row is sent, fails, or is reset.
ALTER TABLE offline_queue ADD COLUMN waiting_on TEXT;
ALTER TABLE offline_queue ADD COLUMN waiting_reason TEXT;
