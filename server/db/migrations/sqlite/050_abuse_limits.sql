-- where each code request came from, for the per-address and overall hourly limits
ALTER TABLE sms_codes ADD COLUMN client_ip TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_by_address ON sms_codes (client_ip, created_at);
CREATE INDEX sms_codes_by_created ON sms_codes (created_at);

-- failed password sign-ins are counted per number and client address, so a stranger elsewhere
-- cannot lock the owner out; the per-number count only slows every address down a little
DROP TABLE sign_in_attempts;
CREATE TABLE sign_in_attempts (
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  first_failed_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (mobile, address)
);
CREATE TABLE sign_in_delays (
  mobile TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  last_failed_at INTEGER NOT NULL
);
