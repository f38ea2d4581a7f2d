-- what happened to a store's orders, kept for a day so a client that was away can catch up;
-- AUTOINCREMENT: ids only ever grow, even after old rows are pruned
CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX events_by_store ON events (store_id, id);
CREATE INDEX events_by_time ON events (created_at);
