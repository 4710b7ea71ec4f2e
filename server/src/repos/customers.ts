import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index.ts';

/** A customer as handlers see it; the password hash stays in the repository. */
export interface Customer {
  id: number;
  phone: string;
  /** The mobile number, as the user record reads it. */
  username: string;
  /** The display name, '' when none was given. */
  nickname: string;
  avatar: string;
  member_group: string;
  created_at: string;
}

export interface NewCustomer {
  phone: string;
  /** A display name; kept as the nickname (the record's `username` is always the phone number). */
  username: string;
  passwordHash: string;
  createdAt: string;
  avatar?: string;
  memberGroup?: string;
}

/** Columns a handler may see. List new columns here when they are safe to hand out. */
export const CUSTOMER_COLUMNS = 'id, phone, username, nickname, avatar, member_group, created_at';

export class CustomersRepo {
  private readonly byId: Statement<[number], Customer>;
  private readonly byPhone: Statement<[string], Customer>;
  private readonly hashById: Statement<[number], { password_hash: string }>;
  private readonly insert: Statement<[string, string, string, string, string, string, string]>;
  private readonly setHash: Statement<[string, number]>;
  private readonly all: Statement<[], Customer>;

  constructor(db: Db) {
    this.byId = db.prepare(`SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE id = ?`);
    this.byPhone = db.prepare(`SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE phone = ?`);
    this.hashById = db.prepare('SELECT password_hash FROM customers WHERE id = ?');
    this.insert = db.prepare(
      `INSERT INTO customers (phone, username, nickname, password_hash, avatar, member_group, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.setHash = db.prepare('UPDATE customers SET password_hash = ? WHERE id = ?');
    this.all = db.prepare(`SELECT ${CUSTOMER_COLUMNS} FROM customers ORDER BY id`);
  }

  findById(id: number): Customer | undefined {
    return this.byId.get(id);
  }

  findByPhone(phone: string): Customer | undefined {
    return this.byPhone.get(phone);
  }

  /** The stored password hash, for login checks only. */
  passwordHash(id: number): string | undefined {
    return this.hashById.get(id)?.password_hash;
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.setHash.run(passwordHash, id);
  }

  /** Adds a customer; throws a SQLite constraint error when the phone number is taken. */
  create(c: NewCustomer): Customer {
    const { lastInsertRowid } = this.insert.run(
      c.phone,
      c.phone,
      c.username === c.phone ? '' : c.username,
      c.passwordHash,
      c.avatar ?? '',
      c.memberGroup ?? '普通会员',
      c.createdAt,
    );
    return this.findById(Number(lastInsertRowid))!;
  }

  list(): Customer[] {
    return this.all.all();
  }
}
