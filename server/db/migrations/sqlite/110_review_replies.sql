-- the store's one reply to an evaluation, and when it was first given (it may be changed for 24 hours)
ALTER TABLE evaluations ADD COLUMN shangjiahuifu TEXT NOT NULL DEFAULT '';
ALTER TABLE evaluations ADD COLUMN huifu_time INTEGER;
ALTER TABLE evaluations ADD COLUMN huifu_updated INTEGER;
