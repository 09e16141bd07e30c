// One paying subscriber of a tribe.
import { decodeRecord, record, text } from './record';

export class SubscribersModel {
  readonly id: string;
  /** the term bought: "infinity", "yearly" or "monthly" */
  readonly package: string;
  readonly phone: string;
  readonly subscribedAt: string;

  constructor(fields: { id: string; package: string; phone: string; subscribedAt: string }) {
    this.id = fields.id;
    this.package = fields.package;
    this.phone = fields.phone;
    this.subscribedAt = fields.subscribedAt;
  }

  /**
   * All four keys are required texts. The package value is not checked against the known terms, so
   * another word decodes too, and subscribed_at is kept as sent without date parsing.
   */
  static readonly schema = record(
    () => ({ id: text(), package: text(), phone: text(), subscribed_at: text() }),
    (v) => new SubscribersModel({ id: v.id, package: v.package, phone: v.phone, subscribedAt: v.subscribed_at }),
  );

  static fromMap(map: unknown): SubscribersModel {
    return decodeRecord('SubscribersModel', SubscribersModel.schema, map);
  }

  toMap() {
    return { id: this.id, package: this.package, phone: this.phone, subscribed_at: this.subscribedAt };
  }

  /**
   * Gives JSON text; use toMap where the subscriber is to become part of a larger object.
   */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
