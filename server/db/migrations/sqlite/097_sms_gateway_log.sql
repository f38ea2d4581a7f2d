-- The local stand-in gateway's copy of the newest code sent to each number, written only while
-- SMS_GATEWAY=log (which puts the same line in the server log), for `npm run admin -- sms:last`.
CREATE TABLE sms_gateway_log (
  mobile TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
