-- a status tab of the order list reads its page newest first from the index (the id settles ties);
-- by status alone it read every order of that status and sorted them
DROP INDEX orders_by_store_status;
CREATE INDEX orders_by_store_status_time ON orders (store_id, dingdanzhuangtai, create_time, id);
