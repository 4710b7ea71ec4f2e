import type { Statement } from '../db/index.ts';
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

  async findById(id: number): Promise<Customer | undefined> {
    return await this.byId.get(id);
  }

  async findByPhone(phone: string): Promise<Customer | undefined> {
    return await this.byPhone.get(phone);
  }

  /** The stored password hash, for login checks only. */
  async passwordHash(id: number): Promise<string | undefined> {
    return (await this.hashById.get(id))?.password_hash;
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.setHash.run(passwordHash, id);
  }

  /** Adds a customer; throws a SQLite constraint error when the phone number is taken. */
  async create(c: NewCustomer): Promise<Customer> {
    const { lastInsertRowid } = await this.insert.run(
          c.phone,
          c.phone,
          c.username === c.phone ? '' : c.username,
          c.passwordHash,
          c.avatar ?? '',
          c.memberGroup ?? '普通会员',
          c.createdAt,
        );
    return (await this.findById(Number(lastInsertRowid)))!;
  }

  async list(): Promise<Customer[]> {
    return await this.all.all();
  }
}
