-- where a withdrawal pays out, as it was when filed: a later binding never redirects it
ALTER TABLE withdrawals ADD COLUMN payout_holder TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN payout_account TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN payout_bank_name TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN payout_bank_address TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN payout_qrcode_upload_id INTEGER REFERENCES uploads(id);
-- earlier withdrawals take their account as it is now: the best record there is of them
UPDATE withdrawals SET
  payout_holder = COALESCE((SELECT real_name FROM payout_accounts p WHERE p.id = payout_account_id), ''),
  payout_account = COALESCE((SELECT account FROM payout_accounts p WHERE p.id = payout_account_id), ''),
  payout_bank_name = COALESCE((SELECT bank_name FROM payout_accounts p WHERE p.id = payout_account_id), ''),
  payout_bank_address = COALESCE((SELECT bank_address FROM payout_accounts p WHERE p.id = payout_account_id), ''),
  payout_qrcode_upload_id = (SELECT qrcode_upload_id FROM payout_accounts p WHERE p.id = payout_account_id);

-- a message may be about the account rather than an order ("收款账户已变更"): order_id may be empty
CREATE TABLE messages_new (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  order_id INTEGER REFERENCES orders(id),
  xiaoxibiaoti TEXT NOT NULL,
  xiaoxineirong TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
INSERT INTO messages_new (id, store_id, order_id, xiaoxibiaoti, xiaoxineirong, create_time)
  SELECT id, store_id, order_id, xiaoxibiaoti, xiaoxineirong, create_time FROM messages;
DROP TABLE messages;
ALTER TABLE messages_new RENAME TO messages;
CREATE INDEX messages_by_store_time ON messages (store_id, create_time);

-- wrong old passwords on the password-change form, per merchant, like failed sign-ins
CREATE TABLE password_change_attempts (
  merchant_id INTEGER PRIMARY KEY REFERENCES merchants(id),
  failures INTEGER NOT NULL DEFAULT 0,
  first_failed_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);
