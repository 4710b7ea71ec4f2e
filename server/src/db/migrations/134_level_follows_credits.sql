-- The membership level (customers.member_group) follows the customer's points against the
-- level thresholds (member_levels.credits): the level with the highest threshold the points
-- reach; among equal thresholds the first by sort. Closed accounts keep theirs.
CREATE TRIGGER customers_level_follows_credits AFTER UPDATE OF credits ON customers
WHEN NEW.phone NOT LIKE 'closed:%' AND EXISTS (SELECT 1 FROM member_levels WHERE credits <= NEW.credits)
BEGIN
  UPDATE customers SET member_group = (
    SELECT name FROM member_levels WHERE credits <= NEW.credits ORDER BY credits DESC, sort, name LIMIT 1
  ) WHERE id = NEW.id;
END;

CREATE TRIGGER member_levels_new_threshold AFTER UPDATE OF credits ON member_levels
BEGIN
  UPDATE customers SET member_group = COALESCE(
    (SELECT l.name FROM member_levels l WHERE l.credits <= customers.credits ORDER BY l.credits DESC, l.sort, l.name LIMIT 1),
    member_group
  ) WHERE phone NOT LIKE 'closed:%';
END;

UPDATE customers SET member_group = COALESCE(
  (SELECT l.name FROM member_levels l WHERE l.credits <= customers.credits ORDER BY l.credits DESC, l.sort, l.name LIMIT 1),
  member_group
) WHERE phone NOT LIKE 'closed:%';
