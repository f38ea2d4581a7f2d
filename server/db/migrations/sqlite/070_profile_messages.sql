-- notices to a store's merchant, each about one of the store's orders
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  order_id INTEGER NOT NULL REFERENCES orders(id),
  xiaoxibiaoti TEXT NOT NULL,
  xiaoxineirong TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX messages_by_store_time ON messages (store_id, create_time);
