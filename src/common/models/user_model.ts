// The signed-in user's profile, with the promoter flag and the tribes the user belongs to.
import { z } from 'zod/mini';
import { bool, decodeRecord, int, record, text, withDefault } from './record';

/**
 * Wraps a single flag, named isActive in the program and is_active in the map. The schema and
 * toMap() do the renaming in opposite directions and have to change together.
 */
export class Promoter {
  readonly isActive: boolean;

  constructor(fields: { isActive: boolean }) {
    this.isActive = fields.isActive;
  }

  /**
   * The flag has no default here, unlike the three optional texts of Tribe, so a map has to carry
   * it.
   */
  static readonly schema = record(() => ({ is_active: bool() }), (v) => new Promoter({ isActive: v.is_active }));

  static fromMap(map: unknown): Promoter {
    return decodeRecord('Promoter', Promoter.schema, map);
  }

  toMap() {
    return { is_active: this.isActive };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/**
 * The constructor's argument uses the program's own names; the schema below translates from the
 * underscored keys of the map.
 */
export interface TribeFields {
  agentCount: number;
  isChief: boolean;
  joinedAt: string;
  tribeAvatar: string;
  tribeId: string;
  tribeName: string;
  desc: string;
  wechatNo: string;
}

/** One membership of the user, as the profile lists it. */
export class Tribe {
  readonly agentCount: number;
  readonly isChief: boolean;
  readonly joinedAt: string;
  readonly tribeAvatar: string;
  readonly tribeId: string;
  readonly tribeName: string;
  readonly desc: string;
  readonly wechatNo: string;

  constructor(fields: TribeFields) {
    this.agentCount = fields.agentCount;
    this.isChief = fields.isChief;
    this.joinedAt = fields.joinedAt;
    this.tribeAvatar = fields.tribeAvatar;
    this.tribeId = fields.tribeId;
    this.tribeName = fields.tribeName;
    this.desc = fields.desc;
    this.wechatNo = fields.wechatNo;
  }

  /**
   * The first five keys are required. The last three fall back to an empty text, so a membership
   * that comes without tribe_name, desc or wechat_no still decodes.
   */
  static readonly schema = record(
    () => ({
      agent_count: int(),
      is_chief: bool(),
      joined_at: text(),
      tribe_avatar: text(),
      tribe_id: text(),
      tribe_name: withDefault(text(), ''),
      desc: withDefault(text(), ''),
      wechat_no: withDefault(text(), ''),
    }),
    (v) =>
      new Tribe({
        agentCount: v.agent_count,
        isChief: v.is_chief,
        joinedAt: v.joined_at,
        tribeAvatar: v.tribe_avatar,
        tribeId: v.tribe_id,
        tribeName: v.tribe_name,
        desc: v.desc,
        wechatNo: v.wechat_no,
      }),
  );

  static fromMap(map: unknown): Tribe {
    return decodeRecord('Tribe', Tribe.schema, map);
  }

  /**
   * Undoes the schema's renaming key by key, so the result can be read again with fromMap. A key
   * renamed on one side only would break that round trip.
   */
  toMap() {
    return {
      agent_count: this.agentCount,
      is_chief: this.isChief,
      joined_at: this.joinedAt,
      tribe_avatar: this.tribeAvatar,
      tribe_id: this.tribeId,
      tribe_name: this.tribeName,
      desc: this.desc,
      wechat_no: this.wechatNo,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

export interface UserFields {
  avatar: string;
  id: string;
  name: string;
  phone: string;
  wechatNo: string;
  promoter: Promoter;
  status: number;
  tribes: Tribe[];
}

/**
 * The profile is shared and partly mutable: wechatNo can be assigned, and the tribes array can be
 * changed although the reference to it is readonly. Holders of the same object see such changes at
 * once, but nothing here tells them that one happened.
 */
export class UserModel {
  readonly avatar: string;
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  // the contact editor changes the number in place, so the profile everyone holds sees it
  wechatNo: string;
  readonly promoter: Promoter;
  readonly status: number;
  // leaving a tribe removes it from this list in place
  readonly tribes: Tribe[];

  /**
   * The tribes array is stored as it is, not copied, so the caller's array and the profile's list
   * are one and the same.
   */
  constructor(fields: UserFields) {
    this.avatar = fields.avatar;
    this.id = fields.id;
    this.name = fields.name;
    this.phone = fields.phone;
    this.wechatNo = fields.wechatNo;
    this.promoter = fields.promoter;
    this.status = fields.status;
    this.tribes = fields.tribes;
  }

  /**
   * No key has a default at this level, in contrast to TribeModel, whose every key has one. An
   * empty tribes array is accepted, but one entry that does not fit Tribe.schema makes the whole
   * array fail, and the profile with it.
   */
  static readonly schema = record(
    () => ({
      avatar: text(),
      id: text(),
      name: text(),
      phone: text(),
      wechat_no: text(),
      promoter: Promoter.schema,
      status: int(),
      tribes: z.array(Tribe.schema),
    }),
    (v) =>
      new UserModel({
        avatar: v.avatar,
        id: v.id,
        name: v.name,
        phone: v.phone,
        wechatNo: v.wechat_no,
        promoter: v.promoter,
        status: v.status,
        tribes: v.tribes,
      }),
  );

  static fromMap(map: unknown): UserModel {
    return decodeRecord('UserModel', UserModel.schema, map);
  }

  /**
   * Takes the values of the moment, including a contact number edited in place and a list already
   * shortened. The mapped tribes form a new array of plain objects, so changing the result leaves
   * the profile as it was.
   */
  toMap() {
    return {
      avatar: this.avatar,
      id: this.id,
      name: this.name,
      phone: this.phone,
      wechat_no: this.wechatNo,
      promoter: this.promoter.toMap(),
      status: this.status,
      tribes: this.tribes.map((t) => t.toMap()),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
