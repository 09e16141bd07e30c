// The full profile of one tribe, with its counters, money and prices. Every key has a
// default, so an empty object decodes.
import { decodeRecord, int, number, numberFromTextOr, record, text, withDefault } from './record';

/**
 * Holds three whole-number counters under the same names as the keys of the decoded map, so the
 * object the schema reads goes into the constructor with no renaming.
 */
export class Count {
  readonly agent: number;
  readonly member: number;
  readonly subscriber: number;

  constructor(fields: { agent: number; member: number; subscriber: number }) {
    this.agent = fields.agent;
    this.member = fields.member;
    this.subscriber = fields.subscriber;
  }

  /**
   * A key that is left out falls back to 0 on its own: { member: 7 } decodes to agent 0, member 7,
   * subscriber 0. The zeros here and in empty() have to stay the same.
   */
  static readonly schema = record(
    () => ({
      agent: withDefault(int(), 0),
      member: withDefault(int(), 0),
      subscriber: withDefault(int(), 0),
    }),
    (v) => new Count(v),
  );

  static fromMap(map: unknown): Count {
    return decodeRecord('Count', Count.schema, map);
  }

  static empty(): Count {
    return new Count({ agent: 0, member: 0, subscriber: 0 });
  }

  toMap() {
    return { agent: this.agent, member: this.member, subscriber: this.subscriber };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/**
 * Four amounts taken as they are given. None is worked out from the others, so code that changes
 * one must supply the rest in agreement.
 */
export class Income {
  readonly remain: number;
  readonly total: number;
  readonly withdrawable: number;
  readonly withdrawn: number;

  constructor(fields: { remain: number; total: number; withdrawable: number; withdrawn: number }) {
    this.remain = fields.remain;
    this.total = fields.total;
    this.withdrawable = fields.withdrawable;
    this.withdrawn = fields.withdrawn;
  }

  /**
   * These use number() where Count uses int(), because an amount may have a fraction, such as
   * 12.5.
   */
  static readonly schema = record(
    () => ({
      remain: withDefault(number(), 0),
      total: withDefault(number(), 0),
      withdrawable: withDefault(number(), 0),
      withdrawn: withDefault(number(), 0),
    }),
    (v) => new Income(v),
  );

  static fromMap(map: unknown): Income {
    return decodeRecord('Income', Income.schema, map);
  }

  static empty(): Income {
    return new Income({ remain: 0, total: 0, withdrawable: 0, withdrawn: 0 });
  }

  toMap() {
    return { remain: this.remain, total: this.total, withdrawable: this.withdrawable, withdrawn: this.withdrawn };
  }

  /**
   * JSON has no NaN or infinite numbers: JSON.stringify would write either one as null.
   */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/** The three prices by term; each is read through its text form, so "99.9" and 99.9 agree. */
export class Price {
  readonly infinity: number;
  readonly monthly: number;
  readonly yearly: number;

  constructor(fields: { infinity: number; monthly: number; yearly: number }) {
    this.infinity = fields.infinity;
    this.monthly = fields.monthly;
    this.yearly = fields.yearly;
  }

  static readonly schema = record(
    () => ({
      infinity: numberFromTextOr(0),
      monthly: numberFromTextOr(0),
      yearly: numberFromTextOr(0),
    }),
    (v) => new Price(v),
  );

  static fromMap(map: unknown): Price {
    return decodeRecord('Price', Price.schema, map);
  }

  static empty(): Price {
    return new Price({ infinity: 0, monthly: 0, yearly: 0 });
  }

  /**
   * Prices go out as numbers whatever form they came in: a monthly of "99.9" is held as 99.9 and
   * written as 99.9 without quotes.
   */
  toMap() {
    return { infinity: this.infinity, monthly: this.monthly, yearly: this.yearly };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/**
 * The constructor's argument has the same names as the schema's keys, which lets the schema pass
 * its result straight in. A new field has to be added here, in the class, the constructor, the
 * schema, empty(), copyWith() and toMap().
 */
export interface TribeModelFields {
  avatar: string;
  count: Count;
  desc: string;
  id: string;
  income: Income;
  kind: number;
  name: string;
  price: Price;
  status: number;
}

export class TribeModel {
  // the avatar editor sets the new address on the shown record in place
  avatar: string;
  readonly count: Count;
  readonly desc: string;
  readonly id: string;
  readonly income: Income;
  readonly kind: number;
  readonly name: string;
  readonly price: Price;
  readonly status: number;

  /**
   * The nested count, income and price are kept by reference, not copied.
   */
  constructor(fields: TribeModelFields) {
    this.avatar = fields.avatar;
    this.count = fields.count;
    this.desc = fields.desc;
    this.id = fields.id;
    this.income = fields.income;
    this.kind = fields.kind;
    this.name = fields.name;
    this.price = fields.price;
    this.status = fields.status;
  }

  /**
   * Nested records decode through their own schemas, so { count: { agent: 2 } } gives agent 2 with
   * the other counters at 0, while a tribe without count gets the whole empty Count. The same
   * holds for income and price.
   */
  static readonly schema = record(
    () => ({
      avatar: withDefault(text(), ''),
      count: withDefault(Count.schema, Count.empty()),
      desc: withDefault(text(), ''),
      id: withDefault(text(), ''),
      income: withDefault(Income.schema, Income.empty()),
      kind: withDefault(int(), 0),
      name: withDefault(text(), ''),
      price: withDefault(Price.schema, Price.empty()),
      status: withDefault(int(), 0),
    }),
    (v) => new TribeModel(v),
  );

  static fromMap(map: unknown): TribeModel {
    return decodeRecord('TribeModel', TribeModel.schema, map);
  }

  /** What an empty profile decodes to, made without building the schema: screens start with it. */
  static empty(): TribeModel {
    // Every call makes a new tribe with new nested records, so setting the avatar on one empty
    // tribe does not show on another.
    return new TribeModel({ avatar: '', count: Count.empty(), desc: '', id: '', income: Income.empty(), kind: 0, name: '', price: Price.empty(), status: 0 });
  }

  /** This tribe with a new description and/or name; everything else is kept. */
  copyWith(changes: { desc?: string; name?: string } = {}): TribeModel {
    // The ?? operator falls back only on undefined or null, so copyWith({ desc: '' }) clears the
    // description, while copyWith({ name: 'A' }) keeps it. The result shares the nested records
    // with this tribe, but its avatar is a separate field: a later change on one is not seen on
    // the other.
    return new TribeModel({
      avatar: this.avatar,
      count: this.count,
      desc: changes.desc ?? this.desc,
      id: this.id,
      income: this.income,
      kind: this.kind,
      name: changes.name ?? this.name,
      price: this.price,
      status: this.status,
    });
  }

  /**
   * Nested records are turned into plain objects too, under the keys the schema reads, so the
   * result can go back through fromMap.
   */
  toMap() {
    return {
      avatar: this.avatar,
      count: this.count.toMap(),
      desc: this.desc,
      id: this.id,
      income: this.income.toMap(),
      kind: this.kind,
      name: this.name,
      price: this.price.toMap(),
      status: this.status,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
