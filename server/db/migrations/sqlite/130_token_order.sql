-- sign-ins in issue order without rowid (PostgreSQL has none): the cap keeps the newest five
ALTER TABLE tokens ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE tokens SET seq = rowid;
CREATE INDEX tokens_by_merchant_seq ON tokens (merchant_id, seq);
