-- SMS verification codes: one row per send; the newest row of a number and purpose is the live code.
-- code_hash is NULL for a send that went nowhere (purpose 3 to a number without an account),
-- so that resend and daily limits answer the same whether or not the number has an account.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  type TEXT NOT NULL,
  code_hash TEXT,
  salt TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_by_number ON sms_codes (mobile, type, created_at);
CREATE INDEX sms_codes_by_time ON sms_codes (mobile, created_at);

-- failed password sign-ins per number (known or not), for the temporary lock
CREATE TABLE sign_in_attempts (
  mobile TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  first_failed_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

-- legal texts shown by the agreement (aid "1") and privacy (aid "2") pages
CREATE TABLE agreements (
  aid TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  create_time TEXT NOT NULL
);
