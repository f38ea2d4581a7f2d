-- One row per write a client sent with an Idempotency-Key: a repeat of the key is answered from
-- here instead of acting again. state 'running' until the first answer is recorded.
CREATE TABLE idempotency_keys (
  merchant_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('running', 'done')),
  answer TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (merchant_id, key)
);
CREATE INDEX idempotency_keys_by_time ON idempotency_keys (created_at);
