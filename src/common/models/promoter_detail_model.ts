// The promoter's dashboard: the promoter, the tribes opened through the promoter and money.
import { z } from 'zod/mini';
import { bool, decodeRecord, int, isoDateTime, numberFromText, record, text, withDefault } from './record';

/**
 * The amounts are whole numbers in the service's own unit; a fraction such as 1.5 fails the
 * decode. Nothing checks them against each other, so a remain above total would still decode.
 */
export class ProIncome {
  readonly total: number;
  readonly remain: number;
  readonly withdrawn: number;
  readonly withdrawable: number;

  constructor(fields: { total: number; remain: number; withdrawn: number; withdrawable: number }) {
    this.total = fields.total;
    this.remain = fields.remain;
    this.withdrawn = fields.withdrawn;
    this.withdrawable = fields.withdrawable;
  }

  /**
   * The JSON keys equal the constructor's field names, so the decoded object is passed on as it
   * is, without renaming.
   */
  static readonly schema = record(
    () => ({ total: int(), remain: int(), withdrawn: int(), withdrawable: int() }),
    (v) => new ProIncome(v),
  );

  static fromJson(map: unknown): ProIncome {
    return decodeRecord('ProIncome', ProIncome.schema, map);
  }

  toJson() {
    return { total: this.total, remain: this.remain, withdrawn: this.withdrawn, withdrawable: this.withdrawable };
  }
}

export interface PPromoterFields {
  isActive: boolean;
  adminId: string;
  activatedAt: Date;
  tribeCount: number;
  type: number;
  income: ProIncome;
}

export class PPromoter {
  readonly isActive: boolean;
  readonly adminId: string;
  readonly activatedAt: Date;
  readonly tribeCount: number;
  readonly type: number;
  readonly income: ProIncome;

  constructor(fields: PPromoterFields) {
    this.isActive = fields.isActive;
    this.adminId = fields.adminId;
    this.activatedAt = fields.activatedAt;
    this.tribeCount = fields.tribeCount;
    this.type = fields.type;
    this.income = fields.income;
  }

  /**
   * activated_at becomes a Date here, so an impossible day such as 2024-02-30 fails the record.
   * Decoded inside the dashboard record, that failure has the path "promoter.activated_at";
   * decoded by fromJson below, it is just "activated_at".
   */
  static readonly schema = record(
    () => ({
      is_active: bool(),
      admin_id: text(),
      activated_at: isoDateTime(),
      tribe_count: int(),
      type: int(),
      income: ProIncome.schema,
    }),
    (v) =>
      new PPromoter({
        isActive: v.is_active,
        adminId: v.admin_id,
        activatedAt: v.activated_at,
        tribeCount: v.tribe_count,
        type: v.type,
        income: v.income,
      }),
  );

  static fromJson(map: unknown): PPromoter {
    return decodeRecord('PPromoter', PPromoter.schema, map);
  }

  /**
   * The date is written in UTC with milliseconds, so the text can differ from the one received
   * while the instant stays the same: "2024-05-01T09:30:00+08:00" goes out as
   * "2024-05-01T01:30:00.000Z".
   */
  toJson() {
    return {
      is_active: this.isActive,
      admin_id: this.adminId,
      activated_at: this.activatedAt.toISOString(),
      tribe_count: this.tribeCount,
      type: this.type,
      income: this.income.toJson(),
    };
  }
}

export interface ProTribeFields {
  id: string;
  phone: string;
  name: string;
  createdAt: string;
  income: ProIncome;
}

/** One tribe opened through the promoter. */
export class ProTribe {
  readonly id: string;
  readonly phone: string;
  readonly name: string;
  readonly createdAt: string;
  readonly income: ProIncome;

  constructor(fields: ProTribeFields) {
    this.id = fields.id;
    this.phone = fields.phone;
    this.name = fields.name;
    this.createdAt = fields.createdAt;
    this.income = fields.income;
  }

  /**
   * Only phone may be missing or null; it then becomes an empty text, the value showNo tests for.
   * created_at stays a text because showCreated works on its characters.
   */
  static readonly schema = record(
    () => ({
      id: text(),
      phone: withDefault(text(), ''),
      name: text(),
      created_at: text(),
      income: ProIncome.schema,
    }),
    (v) => new ProTribe({ id: v.id, phone: v.phone, name: v.name, createdAt: v.created_at, income: v.income }),
  );

  static fromJson(map: unknown): ProTribe {
    return decodeRecord('ProTribe', ProTribe.schema, map);
  }

  /** "2024-05-01T09:30:00Z" shows as "2024.05.01 09:30"; a shorter text shows whole. */
  get showCreated(): string {
    // Each replacement swaps one character for one, so position 16 still falls right after the
    // minutes. The cut also drops seconds and zone: the clock time shown is the one in the text,
    // not converted to local time.
    return this.createdAt.replace('T', ' ').replaceAll('-', '.').slice(0, 16);
  }

  /** Up to 6 characters whole; longer names are cut to 6 and "...". Counts characters, not UTF-16 units. */
  get showName(): string {
    // Array.from splits by code point, so an emoji stored as two UTF-16 units counts once and is
    // never cut in half. "ab😀cdefg" has 8 code points and shows as "ab😀cde...".
    const chars = Array.from(this.name);
    return chars.length < 7 ? this.name : `${chars.slice(0, 6).join('')}...`;
  }

  /** The chief's phone number, or the tribe id when the service has none. */
  get showNo(): string {
    return this.phone !== '' ? this.phone : this.id;
  }

  toJson() {
    return {
      id: this.id,
      phone: this.phone,
      name: this.name,
      created_at: this.createdAt,
      income: this.income.toJson(),
    };
  }
}

export class PromoterDetailModel {
  readonly promoter: PPromoter;
  readonly price: number;
  readonly tribes: ProTribe[];

  constructor(fields: { promoter: PPromoter; price: number; tribes: ProTribe[] }) {
    this.promoter = fields.promoter;
    this.price = fields.price;
    this.tribes = fields.tribes;
  }

  /**
   * The price may arrive as a number or as text: "19.9" becomes 19.9, and toJson writes it back as
   * a number. It is required, whereas missing or null tribes give an empty list. That fallback
   * array is made with the schema, not per decode, so treat a decoded list as read-only.
   */
  static readonly schema = record(
    () => ({
      promoter: PPromoter.schema,
      price: numberFromText(),
      tribes: withDefault(z.array(ProTribe.schema), []),
    }),
    (v) => new PromoterDetailModel(v),
  );

  static fromJson(map: unknown): PromoterDetailModel {
    return decodeRecord('PromoterDetailModel', PromoterDetailModel.schema, map);
  }

  toJson() {
    return {
      promoter: this.promoter.toJson(),
      price: this.price,
      tribes: this.tribes.map((t) => t.toJson()),
    };
  }
}
