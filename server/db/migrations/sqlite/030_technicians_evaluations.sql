-- a store's technicians, who take its orders
CREATE TABLE technicians (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  -- "1" working, "0" disabled by the store
  gongzuozhuangtai TEXT NOT NULL DEFAULT '1',
  fuwuxingji REAL NOT NULL DEFAULT 5,
  created_at INTEGER NOT NULL
);
CREATE INDEX technicians_by_store ON technicians (store_id, id);

-- the customers' evaluations of an order
CREATE TABLE evaluations (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  technician_id INTEGER REFERENCES technicians(id),
  user_nickname TEXT NOT NULL DEFAULT '',
  user_avatar TEXT NOT NULL DEFAULT '',
  pingjiaxingji INTEGER NOT NULL DEFAULT 5,
  pingjianeirong TEXT NOT NULL DEFAULT '',
  pingjiatupian TEXT NOT NULL DEFAULT '[]',
  create_time INTEGER NOT NULL
);
CREATE INDEX evaluations_by_order ON evaluations (order_id, create_time);
CREATE INDEX evaluations_by_technician ON evaluations (technician_id);

-- payments of an order: the deposit ("1") and the second quotation ("2")
CREATE TABLE order_payments (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  dingdanleixing TEXT NOT NULL,
  zhifubianhao TEXT NOT NULL DEFAULT '',
  zhifujine REAL NOT NULL DEFAULT 0,
  zhifubianma TEXT NOT NULL DEFAULT '',
  -- "1" WeChat, "2" Alipay, "3" balance
  zhifufangshi TEXT NOT NULL DEFAULT '',
  -- "0" unpaid, "1" paid, "2" refunded
  zhifuzhuangtai TEXT NOT NULL DEFAULT '0',
  zhifushijian INTEGER,
  UNIQUE (order_id, dingdanleixing)
);

-- what the technician reports on site and the order's discounts
ALTER TABLE orders ADD COLUMN shifudaodashijian TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN fuwuxinxi TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN fuwuzhaopian TEXT NOT NULL DEFAULT '[]';
ALTER TABLE orders ADD COLUMN shifubaojia REAL NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN peijian TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN pingtaiyouhuiquanid TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN youhuiquanjine REAL NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN youhuijine REAL NOT NULL DEFAULT 0;
CREATE INDEX orders_by_master ON orders (master_id);
