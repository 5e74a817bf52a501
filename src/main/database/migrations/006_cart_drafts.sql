-- The order in progress on each session, written at every change of the cart, so a crash, a power cut
-- or a reload brings it back. A sale, a parked order or an emptied cart removes it.
CREATE TABLE cart_drafts (
  session_id TEXT NOT NULL PRIMARY KEY,
  cart TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
