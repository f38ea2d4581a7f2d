-- what a one-tap delete or disable took away, kept a short while so 撤销 can put it back as it was
CREATE TABLE undo_log (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  kind TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  snapshot TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  undone_at INTEGER
);
CREATE INDEX undo_log_by_time ON undo_log (created_at);
