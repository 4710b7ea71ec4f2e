-- The customer's profile as the profile screen edits it. The verified names (xingming,
-- jiazhaoshiming) and the birthday (chushengnianyue) are written by the verification reviews;
-- the customer edits the region, the address and the emergency contact.
--   quyu     region label ("陕西省-西安市")
--   quyuid   the region as two indices into the app's region table ("26,0"); '' when none chosen
ALTER TABLE customers ADD COLUMN xingming TEXT NOT NULL DEFAULT '';
ALTER TABLE customers ADD COLUMN jiazhaoshiming TEXT NOT NULL DEFAULT '';
ALTER TABLE customers ADD COLUMN chushengnianyue TEXT NOT NULL DEFAULT '';
ALTER TABLE customers ADD COLUMN quyu TEXT NOT NULL DEFAULT '';
ALTER TABLE customers ADD COLUMN quyuid TEXT NOT NULL DEFAULT '';
ALTER TABLE customers ADD COLUMN dizhi TEXT NOT NULL DEFAULT '';
ALTER TABLE customers ADD COLUMN jinjilianxiren TEXT NOT NULL DEFAULT '';
ALTER TABLE customers ADD COLUMN lianxidianhua TEXT NOT NULL DEFAULT '';
