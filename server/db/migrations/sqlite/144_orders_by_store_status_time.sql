-- a status tab of the order list reads its page newest first from the index; by status alone it
-- walked every order of the store to find the few of that status
DROP INDEX orders_by_store_status;
CREATE INDEX orders_by_store_status_time ON orders (store_id, dingdanzhuangtai, create_time);
