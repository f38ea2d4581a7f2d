-- sign-ins in issue order: the cap keeps the newest five
ALTER TABLE tokens ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
CREATE INDEX tokens_by_merchant_seq ON tokens (merchant_id, seq);
