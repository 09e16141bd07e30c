// One event of the chat stream: the JSON object of a data line.
import { bool, decodeRecord, int, record, text } from './record';

/**
 * The inner object of an event, held in camelCase and written back by toJson under the service's
 * snake_case keys. A new field has to go into the constructor, the schema and toJson together.
 */
export class ChatStreamMessageModel {
  readonly content: string;
  readonly contentType: string;
  readonly role: string;
  /** "answer" and "follow_up" are acted on; other kinds are decoded and then ignored */
  readonly type: string;

  constructor(fields: { content: string; contentType: string; role: string; type: string }) {
    this.content = fields.content;
    this.contentType = fields.contentType;
    this.role = fields.role;
    this.type = fields.type;
  }

  /**
   * All four texts are required: a missing or null one fails the decode, while an empty one
   * passes. The type is not limited to known kinds, so an unfamiliar kind still decodes.
   */
  static readonly schema = record(
    () => ({ content: text(), content_type: text(), role: text(), type: text() }),
    (v) => new ChatStreamMessageModel({ content: v.content, contentType: v.content_type, role: v.role, type: v.type }),
  );

  static fromJson(map: unknown): ChatStreamMessageModel {
    return decodeRecord('ChatStreamMessageModel', ChatStreamMessageModel.schema, map);
  }

  toJson() {
    return { content: this.content, content_type: this.contentType, role: this.role, type: this.type };
  }
}

export interface ChatStreamFields {
  conversationId: string;
  event: string;
  index: number;
  isFinish: boolean;
  message: ChatStreamMessageModel;
  seqId: number;
}

export class ChatStreamModel {
  readonly conversationId: string;
  /** the service's event name; never used to tell events apart */
  readonly event: string;
  readonly index: number;
  readonly isFinish: boolean;
  readonly message: ChatStreamMessageModel;
  readonly seqId: number;

  constructor(fields: ChatStreamFields) {
    this.conversationId = fields.conversationId;
    this.event = fields.event;
    this.index = fields.index;
    this.isFinish = fields.isFinish;
    this.message = fields.message;
    this.seqId = fields.seqId;
  }

  /**
   * The message is decoded by its schema rather than by its own fromJson, so a bad inner field is
   * reported under ChatStreamModel with a path such as "message.type". The index and seq_id must
   * be whole numbers; 0.5 fails.
   */
  static readonly schema = record(
    () => ({
      conversation_id: text(),
      event: text(),
      index: int(),
      is_finish: bool(),
      message: ChatStreamMessageModel.schema,
      seq_id: int(),
    }),
    (v) =>
      new ChatStreamModel({
        conversationId: v.conversation_id,
        event: v.event,
        index: v.index,
        isFinish: v.is_finish,
        message: v.message,
        seqId: v.seq_id,
      }),
  );

  static fromJson(map: unknown): ChatStreamModel {
    return decodeRecord('ChatStreamModel', ChatStreamModel.schema, map);
  }

  get isAnswer(): boolean {
    return this.message.type === 'answer';
  }

  /**
   * The finish flag does not say which kind has ended. A "follow_up" event with is_finish true
   * gives false here and true in isFollowUpFinish, and a finished event of another kind gives
   * false in both.
   */
  get isAnswerFinish(): boolean {
    return this.isFinish && this.isAnswer;
  }

  get isFollowUp(): boolean {
    return this.message.type === 'follow_up';
  }

  get isFollowUpFinish(): boolean {
    return this.isFinish && this.isFollowUp;
  }

  /**
   * The message is encoded by its own toJson so that the returned object holds content_type, not
   * contentType, at the inner level too.
   */
  toJson() {
    return {
      conversation_id: this.conversationId,
      event: this.event,
      index: this.index,
      is_finish: this.isFinish,
      message: this.message.toJson(),
      seq_id: this.seqId,
    };
  }
}
