/*
 * Lets the operator write and read a rental order's inspection sheets. Arguments are checked
 * against SHEETS, PARTS and TYPES before the database is touched, then the order is found by its
 * number and handed to the records module, which decides whether the firm may write and stores the
 * entry. Refusals from there are turned into CommandError. The listing commands walk the same
 * constants, so accepted values and printed order stay in step.
 */
import fs from 'node:fs';
import type { InspectionPart } from '@chiyue/protocol';
import { addEntry, firmMayWrite, InspectionRefusal, sheetsOf, type InspectionOrder, type Sheet } from '../../inspection/records.ts';
import { TYPES } from '../../inspection/types.ts';
import { CommandError, UsageError, type CommandRegistry } from '../registry.ts';

const SHEETS: readonly Sheet[] = ['pickup', 'return'];
const PARTS: readonly InspectionPart[] = ['wg', 'wj', 'xn'];
const PART_NAMES: Record<InspectionPart, string> = { wg: 'exterior', wj: 'items', xn: 'performance' };

/**
 * Turns the order number an operator types into the row the records functions work on; an unknown
 * number ends the command here, so callers need no null check.
 */
async function orderByNumber(db: Parameters<typeof sheetsOf>[0], orderNo: string): Promise<InspectionOrder> {
  const o = await db
      .prepare<[string], InspectionOrder>('SELECT id, orderid, customer_id, zhuangtai, yanche, pcid FROM rental_orders WHERE orderid = ?')
      .get(orderNo);
  if (!o) throw new CommandError(`no rental order ${orderNo}`);
  return o;
}

export function register(r: CommandRegistry): void {
  r.command({
    name: 'inspect:add',
    args: '<orderid> <pickup|return> <wg|wj|xn> <type> <text> [photo.jpg|png]',
    summary: "record the firm's inspection entry at hand-over or return (exterior entries need a photo); `inspect:types` lists the types",
    async run({ db, files, out }, [orderNo, sheet, part, type, text, photoPath]) {
      // The text is compared with undefined, so an empty string passes as a text, while an empty
      // value for the other four is refused.
      if (!orderNo || !sheet || !part || !type || text === undefined) throw new UsageError('orderid, sheet, part, type and text are required');
      if (!SHEETS.includes(sheet as Sheet)) throw new UsageError(`sheet is pickup or return, not ${sheet}`);
      if (!PARTS.includes(part as InspectionPart)) throw new UsageError(`part is wg, wj or xn, not ${part}`);
      const p = part as InspectionPart;
      // Types belong to their part: a value listed under wg is refused for wj unless TYPES lists
      // it there too.
      if (!TYPES[p].some((t) => t.value === type)) {
        throw new UsageError(`unknown ${PART_NAMES[p]} type ${type}; one of ${TYPES[p].map((t) => t.value).join(', ')}`);
      }
      // The photo is read before the order is looked up, so an unreadable path stops the command
      // with nothing recorded.
      let photo: Buffer | undefined;
      if (photoPath) {
        try {
          photo = fs.readFileSync(photoPath);
        } catch {
          throw new CommandError(`cannot read ${photoPath}`);
        }
      }
      const order = await orderByNumber(db, orderNo);
      // A truthy result is the reason why the sheet is closed to the firm, and goes into the
      // message as it is.
      const closed = firmMayWrite(order, sheet as Sheet);
      if (closed) throw new CommandError(`order ${orderNo}: ${closed}`);
      try {
        await addEntry(db, files, order, sheet as Sheet, { part: p, field: type, title: text, photo, source: 'firm' });
      } catch (e) {
        // InspectionRefusal becomes a plain operator message; other errors are rethrown unchanged.
        if (e instanceof InspectionRefusal) throw new CommandError(e.message);
        throw e;
      }
      out(`${orderNo}: ${sheet} ${PART_NAMES[p]} entry ${type} recorded${photo ? ' with photo' : ''}`);
    },
  });

  r.command({
    name: 'inspect:types',
    summary: 'list the inspection types of the exterior (wg), items (wj) and performance (xn)',
    run({ out }) {
      for (const p of PARTS) for (const t of TYPES[p]) out(`${p}\t${t.value}\t${t.label}`);
    },
  });

  r.command({
    name: 'inspect:show',
    args: '<orderid>',
    summary: "print an order's pick-up and return inspection sheets, the firm's and the customer's entries",
    async run({ db, out }, [orderNo]) {
      if (!orderNo) throw new UsageError('orderid is required');
      const sheets = await sheetsOf(db, (await orderByNumber(db, orderNo)).id);
      for (const sheet of SHEETS) {
        for (const p of PARTS) {
          for (const e of sheets[sheet][p]) {
            // Entries whose data is not an array count as 0 photos, and those without a source are
            // shown as the firm's.
            const photos = Array.isArray(e.data) ? e.data.length : 0;
            out([sheet, p, String(e.source ?? 'firm'), e.key, e.name, 'title' in e ? String(e.title) : '', `${photos} photo(s)`].join('\t'));
          }
        }
      }
    },
  });
}
