-- customer orders of a store; the order list, details, dispatch and the dashboard figures read them
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  aid TEXT NOT NULL UNIQUE,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  dingdanbianhao TEXT NOT NULL UNIQUE,
  dingdanzhuangtai TEXT NOT NULL,
  service_id INTEGER,
  freeweixiufuwu_biaoti TEXT NOT NULL DEFAULT '',
  freeweixiufuwu_tupian TEXT NOT NULL DEFAULT '',
  shangmenshijian TEXT NOT NULL DEFAULT '',
  user_nickname TEXT NOT NULL DEFAULT '',
  user_mobile TEXT NOT NULL DEFAULT '',
  lianxiren TEXT NOT NULL DEFAULT '',
  lianxidianhua TEXT NOT NULL DEFAULT '',
  dizhi TEXT NOT NULL DEFAULT '',
  weidu TEXT NOT NULL DEFAULT '',
  jingdu TEXT NOT NULL DEFAULT '',
  jiedanrenshoujihao TEXT NOT NULL DEFAULT '',
  master_id INTEGER,
  retainer REAL NOT NULL DEFAULT 0,
  luchengfeiyong REAL NOT NULL DEFAULT 0,
  -- revenue of the order (subtotal) and what it cost the store
  zongjine REAL NOT NULL DEFAULT 0,
  chengben REAL NOT NULL DEFAULT 0,
  beizhu TEXT NOT NULL DEFAULT '',
  tupian TEXT NOT NULL DEFAULT '[]',
  weixiuwanchengtupian TEXT NOT NULL DEFAULT '[]',
  weixiuwanchengbeizhu TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  completed_at INTEGER
);
CREATE INDEX orders_by_store_time ON orders (store_id, create_time);
CREATE INDEX orders_by_store_status ON orders (store_id, dingdanzhuangtai);
