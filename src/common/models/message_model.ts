// One message of the service-side chat history.
import { decodeRecord, isJsonObject, record, text } from './record';

export interface MessageFields {
  agentId: string;
  content: string;
  contentType: string;
  createdAt: string;
  id: string;
  role: string;
  type: string;
  userId: string;
}

/**
 * Every field is a required text. The createdAt value stays exactly as sent: it is not parsed, so
 * a text that is no date passes here.
 */
export class MessageModel {
  readonly agentId: string;
  readonly content: string;
  readonly contentType: string;
  readonly createdAt: string;
  readonly id: string;
  readonly role: string;
  readonly type: string;
  readonly userId: string;

  constructor(fields: MessageFields) {
    this.agentId = fields.agentId;
    this.content = fields.content;
    this.contentType = fields.contentType;
    this.createdAt = fields.createdAt;
    this.id = fields.id;
    this.role = fields.role;
    this.type = fields.type;
    this.userId = fields.userId;
  }

  /**
   * The slower of two routes to the same record. A field added or made optional here must change
   * in fromMap's direct check too, or the two routes would accept different maps.
   */
  static readonly schema = record(
    () => ({
      agent_id: text(),
      content: text(),
      content_type: text(),
      created_at: text(),
      id: text(),
      role: text(),
      type: text(),
      user_id: text(),
    }),
    (v) =>
      new MessageModel({
        agentId: v.agent_id,
        content: v.content,
        contentType: v.content_type,
        createdAt: v.created_at,
        id: v.id,
        role: v.role,
        type: v.type,
        userId: v.user_id,
      }),
  );

  static fromMap(map: unknown): MessageModel {
    // A history holds thousands of messages, all texts: a map whose fields all are texts is made
    // directly (the schema would give the same record); anything else goes through the schema,
    // which names the failing field.
    if (isJsonObject(map)) {
      // A key that is absent comes out as undefined and so fails its typeof test below, the same
      // way null or a number does.
      const { agent_id, content, content_type, created_at, id, role, type, user_id } = map;
      // One field that is no text is enough to leave this route: with id 7 nothing is built here,
      // and the schema then throws with path "id". Empty texts pass, as they do in the schema.
      if (
        typeof agent_id === 'string' &&
        typeof content === 'string' &&
        typeof content_type === 'string' &&
        typeof created_at === 'string' &&
        typeof id === 'string' &&
        typeof role === 'string' &&
        typeof type === 'string' &&
        typeof user_id === 'string'
      ) {
        return new MessageModel({ agentId: agent_id, content, contentType: content_type, createdAt: created_at, id, role, type, userId: user_id });
      }
    }
    return decodeRecord('MessageModel', MessageModel.schema, map);
  }

  toMap() {
    return {
      agent_id: this.agentId,
      content: this.content,
      content_type: this.contentType,
      created_at: this.createdAt,
      id: this.id,
      role: this.role,
      type: this.type,
      user_id: this.userId,
    };
  }

  /**
   * Returns finished JSON text, not an object. JSON.stringify on a structure holding this record
   * would call this method and embed a quoted string, so nest the result of toMap instead.
   */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
