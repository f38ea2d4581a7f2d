-- merchants (the accounts of this client) and their stores
CREATE TABLE merchants (
  id INTEGER PRIMARY KEY,
  aid TEXT NOT NULL UNIQUE,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL UNIQUE REFERENCES merchants(id),
  store_name TEXT NOT NULL,
  store_logo TEXT NOT NULL DEFAULT '',
  store_rating REAL NOT NULL DEFAULT 5,
  store_address TEXT NOT NULL DEFAULT '',
  store_area TEXT NOT NULL DEFAULT '',
  store_describe TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  dizhi TEXT NOT NULL DEFAULT ''
);

-- sign-in tokens, stored as SHA-256 hashes only
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_by_merchant ON tokens (merchant_id);
