-- a merchant's wallet; money is kept in integer cents and the withdrawable balance never goes below zero
CREATE TABLE wallets (
  merchant_id INTEGER PRIMARY KEY REFERENCES merchants(id),
  withdrawable_cents INTEGER NOT NULL DEFAULT 0 CHECK (withdrawable_cents >= 0),
  created_at INTEGER NOT NULL
);

-- every change of a wallet's balance: income above zero, withdrawals below zero
CREATE TABLE wallet_movements (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  -- "income" or "withdrawal"
  kind TEXT NOT NULL,
  change_cents INTEGER NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX wallet_movements_by_merchant ON wallet_movements (merchant_id, create_time, id);

-- one payout account per merchant and type ("wx", "alipay", "bank"); a new binding replaces the old one
CREATE TABLE payout_accounts (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  account_type TEXT NOT NULL,
  real_name TEXT NOT NULL,
  -- the QR picture (wx, alipay): an upload of the same merchant
  qrcode_upload_id INTEGER REFERENCES uploads(id),
  account TEXT NOT NULL DEFAULT '',
  bank_name TEXT NOT NULL DEFAULT '',
  bank_address TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL,
  UNIQUE (merchant_id, account_type)
);

-- withdrawal applications; status "0" waits for the payout
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  payout_account_id INTEGER NOT NULL REFERENCES payout_accounts(id),
  account_type TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
  movement_id INTEGER NOT NULL REFERENCES wallet_movements(id),
  status TEXT NOT NULL DEFAULT '0',
  created_at INTEGER NOT NULL
);
CREATE INDEX withdrawals_by_merchant ON withdrawals (merchant_id, created_at);
