-- what a movement is about: the order an income line credits, the withdrawal a line takes or returns
ALTER TABLE wallet_movements ADD COLUMN order_id INTEGER;
ALTER TABLE wallet_movements ADD COLUMN withdrawal_id INTEGER;
-- an order is credited once, however often or however concurrently it is finished
CREATE UNIQUE INDEX wallet_income_once ON wallet_movements (order_id) WHERE kind = 'income';
-- a refused withdrawal is returned once
CREATE UNIQUE INDEX wallet_refund_once ON wallet_movements (withdrawal_id) WHERE kind = 'refund';

-- withdrawal states: "0" 已申请, "2" 处理中, "1" 已到账, "3" 已退回 (with the reason)
ALTER TABLE withdrawals ADD COLUMN reason TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN updated_at INTEGER;
