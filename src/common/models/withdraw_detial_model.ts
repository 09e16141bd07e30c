// One withdrawal request and who made it. The service spells the record "Detial".
import { decodeRecord, int, number, record, text } from './record';

/**
 * Describes the person behind a withdrawal, in the program's naming. The map uses tribe_id and
 * tribe_name for the two tribe fields, while the other keys are the same on both sides.
 */
export interface WithdrawUserFields {
  id: string;
  name: string;
  phone: string;
  tribeId: string;
  tribeName: string;
  type: number;
}

/**
 * Not the signed-in user's profile: this smaller record comes nested in a withdrawal and names one
 * tribe directly instead of holding a list.
 */
export class User {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly tribeId: string;
  readonly tribeName: string;
  readonly type: number;

  constructor(fields: WithdrawUserFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.phone = fields.phone;
    this.tribeId = fields.tribeId;
    this.tribeName = fields.tribeName;
    this.type = fields.type;
  }

  /**
   * All six keys are required, since none has a default.
   */
  static readonly schema = record(
    () => ({ id: text(), name: text(), phone: text(), tribe_id: text(), tribe_name: text(), type: int() }),
    (v) =>
      new User({
        id: v.id,
        name: v.name,
        phone: v.phone,
        tribeId: v.tribe_id,
        tribeName: v.tribe_name,
        type: v.type,
      }),
  );

  static fromMap(map: unknown): User {
    return decodeRecord('User', User.schema, map);
  }

  /**
   * Gives back the underscored keys, so the parent's toMap() can nest the result in the form its
   * schema reads.
   */
  toMap() {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      tribe_id: this.tribeId,
      tribe_name: this.tribeName,
      type: this.type,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/**
 * Takes an already decoded User, not its raw map.
 */
export interface WithdrawDetialFields {
  alipayAccount: string;
  alipayName: string;
  amount: number;
  createdAt: string;
  id: string;
  status: number;
  user: User;
}

export class WithdrawDetialModel {
  readonly alipayAccount: string;
  readonly alipayName: string;
  readonly amount: number;
  readonly createdAt: string;
  readonly id: string;
  readonly status: number;
  readonly user: User;

  constructor(fields: WithdrawDetialFields) {
    this.alipayAccount = fields.alipayAccount;
    this.alipayName = fields.alipayName;
    this.amount = fields.amount;
    this.createdAt = fields.createdAt;
    this.id = fields.id;
    this.status = fields.status;
    this.user = fields.user;
  }

  /**
   * The nested user is decoded by its own schema first, so v.user is a User when the constructor
   * gets it. No key has a default. The amount is read with int() and the status with number(), so
   * the two do not follow the same rule.
   */
  static readonly schema = record(
    () => ({
      alipay_account: text(),
      alipay_name: text(),
      amount: int(),
      created_at: text(),
      id: text(),
      status: number(),
      user: User.schema,
    }),
    (v) =>
      new WithdrawDetialModel({
        alipayAccount: v.alipay_account,
        alipayName: v.alipay_name,
        amount: v.amount,
        createdAt: v.created_at,
        id: v.id,
        status: v.status,
        user: v.user,
      }),
  );

  static fromMap(map: unknown): WithdrawDetialModel {
    return decodeRecord('WithdrawDetialModel', WithdrawDetialModel.schema, map);
  }

  /**
   * The user has to go through its own toMap(): placed here directly, it would carry tribeId and
   * tribeName, which the schema does not read.
   */
  toMap() {
    return {
      alipay_account: this.alipayAccount,
      alipay_name: this.alipayName,
      amount: this.amount,
      created_at: this.createdAt,
      id: this.id,
      status: this.status,
      user: this.user.toMap(),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
