-- Objects the object-store stand-in took, so they count against their merchant's upload quota.
CREATE TABLE object_uploads (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  object_key TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX object_uploads_by_merchant ON object_uploads (merchant_id, created_at);
