-- each store's events numbered in commit order: the number is taken from the store's counter row,
-- which a second writer of the store waits for until the first commits, so a reader that asks for
-- the numbers after its last one misses nothing (ids are not in commit order here)
ALTER TABLE events ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
UPDATE events SET seq = r.n
  FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY store_id ORDER BY id) AS n FROM events) r
 WHERE r.id = events.id;
DROP INDEX events_by_store;
CREATE UNIQUE INDEX events_by_store_seq ON events (store_id, seq);
-- the counters outlive pruning, so numbers only ever grow
CREATE TABLE event_seqs (
  store_id BIGINT PRIMARY KEY REFERENCES stores(id),
  seq BIGINT NOT NULL
);
INSERT INTO event_seqs (store_id, seq) SELECT store_id, MAX(seq) FROM events GROUP BY store_id;
