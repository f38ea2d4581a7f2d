-- further store details the profile and me pages hold (opening hours, store type, region code)
ALTER TABLE stores ADD COLUMN yingyeshijian TEXT NOT NULL DEFAULT '';
ALTER TABLE stores ADD COLUMN dianpuleixing_name TEXT NOT NULL DEFAULT '';
ALTER TABLE stores ADD COLUMN shengshiqu_area TEXT NOT NULL DEFAULT '';
