-- the trim of a merchant's oldest keys walks its keys newest first instead of sorting them
CREATE INDEX idempotency_keys_by_merchant_time ON idempotency_keys (merchant_id, created_at);
