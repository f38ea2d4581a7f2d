-- The development outbox (SMS_OUTBOX=1): the newest code sent to each number, in the database so
-- that every backend on it answers `/__dev/sms-outbox`, whichever one sent the code.
CREATE TABLE sms_outbox (
  mobile TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
