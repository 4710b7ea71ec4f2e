-- Withdrawal requests (modelid 27). The amount leaves the wallet account when the request is
-- made (ledger ref "tixian:<id>"); staff pay it out, or refuse it and the money goes back.
--   account: balance | deposit | reserve (the wallet tab "yue", "yajin", "weiz")
--   channel: weix (WeChat) | zfb (Alipay) | yhk (bank card)
--   status:  pending | paid | refused
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  account TEXT NOT NULL CHECK (account IN ('balance', 'deposit', 'reserve')),
  channel TEXT NOT NULL CHECK (channel IN ('weix', 'zfb', 'yhk')),
  idname TEXT NOT NULL DEFAULT '',
  idnum TEXT NOT NULL,
  bank TEXT NOT NULL DEFAULT '',
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'refused')),
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  handled_at TEXT
);
CREATE INDEX withdrawals_status ON withdrawals (status, id);
CREATE INDEX withdrawals_customer ON withdrawals (customer_id, id);
