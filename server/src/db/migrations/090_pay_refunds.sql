-- Orders that can no longer be granted as bought when the gateway confirms them are
-- credited back to the balance: such an order's status becomes 'refunded', its ledger
-- line is of kind 'refund', and every ledger line may say what it is for.
ALTER TABLE pay_ledger ADD COLUMN note TEXT NOT NULL DEFAULT '';
