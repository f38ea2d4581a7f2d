-- help articles; the help list shows their titles
CREATE TABLE help_articles (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  column_name TEXT NOT NULL DEFAULT '',
  synopsis TEXT NOT NULL DEFAULT '',
  img_url TEXT NOT NULL DEFAULT '',
  is_essence INTEGER NOT NULL DEFAULT 0,
  is_top INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE feedback_types (
  aid TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- a merchant's feedback and the platform's reply (empty until staff answer)
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  type_aid TEXT NOT NULL REFERENCES feedback_types(aid),
  body TEXT NOT NULL,
  reply TEXT NOT NULL DEFAULT '',
  replied_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_by_merchant ON feedback (merchant_id, created_at);

-- the pictures of a feedback, in the order the merchant sent them
CREATE TABLE feedback_pictures (
  feedback_id INTEGER NOT NULL REFERENCES feedback(id),
  position INTEGER NOT NULL,
  upload_id INTEGER NOT NULL REFERENCES uploads(id),
  PRIMARY KEY (feedback_id, position)
);

CREATE TABLE deletion_reasons (
  aid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- account deletion requests: status 1 under review, 2 deleted, 3 refused (reject_reason says why).
-- Name, avatar and number are kept as they were when filed: a deleted account's own are cleared.
CREATE TABLE deletion_requests (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  user_nickname TEXT NOT NULL DEFAULT '',
  user_avatar TEXT NOT NULL DEFAULT '',
  user_mobile TEXT NOT NULL,
  cancel_type TEXT NOT NULL DEFAULT '',
  cancel_reason TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT '1' CHECK (status IN ('1', '2', '3')),
  reject_reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX deletion_requests_by_merchant ON deletion_requests (merchant_id, id);
-- one open request per merchant, even when two arrive at once
CREATE UNIQUE INDEX deletion_requests_one_open ON deletion_requests (merchant_id) WHERE status = '1';

-- set when a deletion is approved; such an account never signs in again
ALTER TABLE merchants ADD COLUMN deleted_at INTEGER;
