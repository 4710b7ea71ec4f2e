/*
 * Sets a customer's points to an exact figure, not an increment, and reports the membership level
 * that results.
 */
import { customerIdOf } from './money.ts';
import { UsageError, type CommandRegistry } from '../registry.ts';

export function register(r: CommandRegistry): void {
  r.command({
    name: 'points:set',
    args: '<customer> <points>',
    summary: "set a customer's points; the membership level follows the thresholds",
    async run({ db, out }, [who, points]) {
      // At most nine digits, so the highest figure is 999999999.
      if (!points || !/^\d{1,9}$/.test(points)) throw new UsageError('points are a whole number');
      const id = await customerIdOf(db, who);
      await db.prepare('UPDATE customers SET credits = ? WHERE id = ?').run(Number(points), id);
      // Read after the update, so the printed level is the one stored with the new points.
      const level = await db.prepare('SELECT member_group FROM customers WHERE id = ?').pluck().get(id) as string;
      out(`customer ${id}: ${points} points, ${level}`);
    },
  });
}
