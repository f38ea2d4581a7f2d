-- files stored by the upload endpoint; `path` is relative to the upload folder's address
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  path TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- platform-wide service categories
CREATE TABLE service_categories (
  aid TEXT PRIMARY KEY,
  fenlei_name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- a store's services; examine: 1 approved, 2 in review (locked), 3 rejected
CREATE TABLE services (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  category_id TEXT NOT NULL REFERENCES service_categories(aid),
  biaoti TEXT NOT NULL,
  xiaobiaoti TEXT NOT NULL,
  tupian TEXT NOT NULL DEFAULT '[]',
  process_img TEXT NOT NULL DEFAULT '[]',
  process TEXT NOT NULL DEFAULT '',
  instructions TEXT NOT NULL DEFAULT '',
  service_time REAL NOT NULL,
  yugujine REAL NOT NULL,
  price REAL,
  xiaoliang INTEGER NOT NULL DEFAULT 0,
  examine INTEGER NOT NULL DEFAULT 2,
  reject_reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX services_by_store_category ON services (store_id, category_id);
