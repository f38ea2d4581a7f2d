-- account state the settings pages read and write
-- is_cancel: '1' while a deletion request of the account is pending, '0' otherwise
ALTER TABLE merchants ADD COLUMN is_cancel TEXT NOT NULL DEFAULT '0';
-- new-message notices while the app is open: 1 on, 0 off
ALTER TABLE merchants ADD COLUMN notice_on INTEGER NOT NULL DEFAULT 1;
