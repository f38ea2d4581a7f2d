-- a technician's day off ("1" resting) and the service categories they do (JSON list of category ids)
ALTER TABLE technicians ADD COLUMN resting INTEGER NOT NULL DEFAULT 0;
ALTER TABLE technicians ADD COLUMN categories TEXT NOT NULL DEFAULT '[]';
CREATE INDEX orders_by_store_visit ON orders (store_id, shangmenshijian);
