-- account state the settings pages read and write
-- new-message notices while the app is open: 1 on, 0 off
ALTER TABLE merchants ADD COLUMN notice_on INTEGER NOT NULL DEFAULT 1;
