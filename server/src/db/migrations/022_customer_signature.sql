-- The customer's signature picture (the signed rental contract): a path below the service root
-- ("uploadfiles/image/...") or an absolute URL; '' until the customer has signed.
ALTER TABLE customers ADD COLUMN signature TEXT NOT NULL DEFAULT '';
