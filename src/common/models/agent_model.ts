// An AI agent of a tribe (a robot, 机器人, on the screens) and what it accepts besides text.
import { bool, decodeRecord, record, text, withDefault } from './record';

export class Option {
  readonly fileSupported: boolean;
  readonly imageSupported: boolean;

  constructor(fields: { fileSupported: boolean; imageSupported: boolean }) {
    this.fileSupported = fields.fileSupported;
    this.imageSupported = fields.imageSupported;
  }

  static readonly schema = record(
    () => ({
      file_supported: withDefault(bool(), false),
      image_supported: withDefault(bool(), false),
    }),
    (v) => new Option({ fileSupported: v.file_supported, imageSupported: v.image_supported }),
  );

  static fromMap(map: unknown): Option {
    return decodeRecord('Option', Option.schema, map);
  }

  toMap() {
    return { file_supported: this.fileSupported, image_supported: this.imageSupported };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

export interface AgentFields {
  avatar: string;
  background: string;
  desc: string;
  id: string;
  name: string;
  option: Option;
  tag: string;
}

/**
 * The description of the stand-in agent the sessions tab opens a chat with when the tribe no
 * longer offers the conversation's agent; the chat screen knows it by this text.
 */
export const OFF_SHELF_DESC = '已下架';

export class AgentModel {
  readonly avatar: string;
  readonly background: string;
  readonly desc: string;
  readonly id: string;
  readonly name: string;
  readonly option: Option;
  readonly tag: string;

  constructor(fields: AgentFields) {
    this.avatar = fields.avatar;
    this.background = fields.background;
    this.desc = fields.desc;
    this.id = fields.id;
    this.name = fields.name;
    this.option = fields.option;
    this.tag = fields.tag;
  }

  static readonly schema = record(
    () => ({
      avatar: text(),
      background: text(),
      desc: text(),
      id: text(),
      name: text(),
      option: Option.schema,
      tag: text(),
    }),
    (v) => new AgentModel(v),
  );

  static fromMap(map: unknown): AgentModel {
    return decodeRecord('AgentModel', AgentModel.schema, map);
  }

  /** The greeting that opens every conversation with this agent. */
  get welcome(): string {
    return this.desc !== '' ? this.desc : `您好，我是${this.name}，您遇到什么问题了吗?`;
  }

  toMap() {
    return {
      avatar: this.avatar,
      background: this.background,
      desc: this.desc,
      id: this.id,
      name: this.name,
      option: this.option.toMap(),
      tag: this.tag,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
