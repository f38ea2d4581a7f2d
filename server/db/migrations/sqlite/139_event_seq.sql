-- each store's events numbered in commit order: the number is taken from the store's counter
-- under the write lock, so a reader that asks for the numbers after its last one misses nothing
ALTER TABLE events ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE events SET seq = (SELECT COUNT(*) FROM events e WHERE e.store_id = events.store_id AND e.id <= events.id);
DROP INDEX events_by_store;
CREATE UNIQUE INDEX events_by_store_seq ON events (store_id, seq);
-- the counters outlive pruning, so numbers only ever grow
CREATE TABLE event_seqs (
  store_id INTEGER PRIMARY KEY REFERENCES stores(id),
  seq INTEGER NOT NULL
);
INSERT INTO event_seqs (store_id, seq) SELECT store_id, MAX(seq) FROM events GROUP BY store_id;
