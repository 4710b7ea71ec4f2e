/*
 * Shows the operator the newest SMS stored for a phone number, with its code, purpose, time and
 * text, separated by tabs.
 */
import { lastSms } from '../../auth/sms.ts';
import { CommandError, UsageError, type CommandRegistry } from '../registry.ts';

const PHONE = /^1\d{10}$/;

export function register(r: CommandRegistry): void {
  r.command({
    name: 'sms:last',
    args: '<phone>',
    summary: 'show the newest SMS code sent to a phone (the service has no SMS gateway)',
    async run({ db, out }, [phone]) {
      if (!phone) throw new UsageError('phone is required');
      // A malformed number is reported as such, so "no SMS was sent" below concerns a well-formed
      // number.
      if (!PHONE.test(phone)) throw new UsageError(`not a mobile number: ${phone}`);
      const sms = await lastSms(db, phone);
      if (!sms) throw new CommandError(`no SMS was sent to ${phone}`);
      out(`${sms.code}\t${sms.purpose}\t${sms.created_at}\t${sms.body}`);
    },
  });
}
