-- Customers' money held by the firm, the ledger behind it, verification states, payment-app
-- orders of the payment gateway, and traffic violations.

-- Identity (shimingrenzheng) and driving-licence (jiazhaorenzheng) verification:
-- 0 not verified, 1 under review, 2 refused, 3 verified.
ALTER TABLE customers ADD COLUMN shimingrenzheng INTEGER NOT NULL DEFAULT 0 CHECK (shimingrenzheng BETWEEN 0 AND 3);
ALTER TABLE customers ADD COLUMN jiazhaorenzheng INTEGER NOT NULL DEFAULT 0 CHECK (jiazhaorenzheng BETWEEN 0 AND 3);

-- One row per customer, all amounts in fen and never negative. Each column is the running sum
-- of that account's rows in wallet_ledger: change a column only together with a ledger row.
--   balance_fen         wallet balance ("余额"), spendable on orders
--   deposit_fen         deposit held that can be refunded ("weiz")
--   deposit_frozen_fen  frozen part of the deposit held ("weizd")
--   zhima_fen           deposit waived on credit ("zhima")
--   reserve_fen         reserve fund ("出行储备金", "cbj")
CREATE TABLE wallets (
  customer_id INTEGER PRIMARY KEY REFERENCES customers (id) ON DELETE CASCADE,
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  deposit_fen INTEGER NOT NULL DEFAULT 0 CHECK (deposit_fen >= 0),
  deposit_frozen_fen INTEGER NOT NULL DEFAULT 0 CHECK (deposit_frozen_fen >= 0),
  zhima_fen INTEGER NOT NULL DEFAULT 0 CHECK (zhima_fen >= 0),
  reserve_fen INTEGER NOT NULL DEFAULT 0 CHECK (reserve_fen >= 0)
);

INSERT INTO wallets (customer_id) SELECT id FROM customers;

CREATE TRIGGER customers_wallet AFTER INSERT ON customers
BEGIN
  INSERT INTO wallets (customer_id) VALUES (NEW.id);
END;

-- Every credit (amount_fen > 0) and debit (amount_fen < 0) of an account of a wallet.
--   account: balance | deposit | deposit_frozen | zhima | reserve
--   reason:  yepay (order paid from the balance), topup (payment-app top-up), zhima (credit
--            waiver granted), refund, adjust (operator)
--   ref:     what it was for: an order number, a payment number
CREATE TABLE wallet_ledger (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  account TEXT NOT NULL CHECK (account IN ('balance', 'deposit', 'deposit_frozen', 'zhima', 'reserve')),
  amount_fen INTEGER NOT NULL CHECK (amount_fen <> 0),
  reason TEXT NOT NULL,
  ref TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX wallet_ledger_customer ON wallet_ledger (customer_id, account);

-- Payment-app orders made by the gateway (plugins/...): one row per request for order
-- information. payment_no is the merchant's trade number the provider reports back.
--   provider: wxpay | alipay
--   purpose:  order (an order or its balance), topup (wallet top-up), zhima (credit waiver)
--   kind:     the payment kind as the app sent it (rent, rentwk, yue57, ...)
--   order_no: the payment order id as the app sent it (with its "wk" prefix, if any)
--   target:   what the payment is for: the order number without prefix, or the top-up account
--   status:   created | paid | cancelled
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  payment_no TEXT NOT NULL UNIQUE,
  provider TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
  purpose TEXT NOT NULL CHECK (purpose IN ('order', 'topup', 'zhima')),
  kind TEXT NOT NULL,
  order_no TEXT NOT NULL,
  target TEXT NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers (id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  subject TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'created' CHECK (status IN ('created', 'paid', 'cancelled')),
  provider_trade_no TEXT,
  created_at TEXT NOT NULL,
  paid_at TEXT
);
CREATE INDEX payments_order ON payments (order_no);

-- Traffic violations recorded against a customer's rentals (modelid 22).
--   zhuantai: 1 handled, 0 not handled
CREATE TABLE violations (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  dingdanhao TEXT NOT NULL,
  zhuantai INTEGER NOT NULL DEFAULT 0,
  weizhangxingwei TEXT NOT NULL,
  weizhangshijian TEXT NOT NULL,
  weizhangdidian TEXT NOT NULL,
  chufajine_fen INTEGER NOT NULL DEFAULT 0 CHECK (chufajine_fen >= 0),
  chufakoufen INTEGER NOT NULL DEFAULT 0 CHECK (chufakoufen >= 0),
  created_at TEXT NOT NULL
);
CREATE INDEX violations_customer ON violations (customer_id, weizhangshijian);
CREATE INDEX violations_order ON violations (dingdanhao);
