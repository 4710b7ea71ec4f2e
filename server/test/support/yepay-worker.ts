/**
 * One process of the concurrent balance-payment test: opens the shared database file, waits
 * for "go" on stdin, then pays its orders one after the other and prints what happened.
 * PAY_KIND names the kind paid (default "rent").
 * argv: <database file> <customer id> <total fen> <order number>...
 */
import { openDatabase } from '../../src/db/index.ts';
import { Refusal } from '../../src/replies.ts';
import { payByBalance } from '../../src/payments/service.ts';

const [file, customer, total, ...orders] = process.argv.slice(2);
const db = openDatabase(file!);
const outcome = { paid: 0, refused: {} as Record<string, number>, errors: [] as string[] };

process.stdout.write('ready\n');
process.stdin.once('data', () => void (async () => {
  for (const orderNo of orders) {
    try {
      await payByBalance(db, { customerId: Number(customer), orderNo, kind: process.env.PAY_KIND ?? 'rent', totalFen: Number(total), at: new Date() });
      outcome.paid++;
    } catch (e) {
      if (e instanceof Refusal) outcome.refused[e.message] = (outcome.refused[e.message] ?? 0) + 1;
      else outcome.errors.push(String(e));
    }
  }
  await db.close();
  process.stdout.write(JSON.stringify(outcome) + '\n');
  process.exit(0);
})());
