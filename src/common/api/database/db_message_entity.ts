// A message in memory: a row of the "message" table and the item of the chat screen's list.
import { DBManager } from './db_manager';
import { DBSessionEntity } from './db_session_entity';

export interface DBMessageRow {
  sessionId: string;
  role: string;
  content: string;
  type: string;
  timestamp: number;
}

export interface DBMessageInit {
  sessionId: string;
  role: string;
  type: string;
  /**
   * The time, or how to work it out on its first read: a history of thousands of messages is
   * drawn a screenful at a time and its times are seldom read at all.
   */
  timestamp: number | (() => number);
  content: string;
}

export class DBMessageEntity {
  /** the agent's id */
  readonly sessionId: string;
  /** "user", "assistant" or "separating" (history items carry the service's own role) */
  readonly role: string;
  /** "normal", "answer", "follow_up" or "clean" */
  readonly type: string;
  /** the only field that changes: an answer bubble grows while the answer streams */
  content: string;
  private stamp: number | (() => number);

  constructor(init: DBMessageInit) {
    this.sessionId = init.sessionId;
    this.role = init.role;
    this.type = init.type;
    this.stamp = init.timestamp;
    this.content = init.content;
  }

  /** milliseconds since the Unix epoch, local clock, when the message was made */
  get timestamp(): number {
    if (typeof this.stamp === 'function') this.stamp = this.stamp();
    return this.stamp;
  }

  /** The message row; the table's "id" column is never written. */
  toMap(): DBMessageRow {
    return {
      sessionId: this.sessionId,
      role: this.role,
      content: this.content,
      type: this.type,
      timestamp: this.timestamp,
    };
  }

  /**
   * The agent's session row as this message leaves it. `phone` is the signed-in user's phone
   * ("" when nobody is signed in), as the store knows it.
   */
  toSessionModel(
    sessionName: string,
    avatar: string,
    roleId: string,
    phone: string = DBManager.instance.signedInPhone(),
  ): DBSessionEntity {
    return new DBSessionEntity({
      sessionId: this.sessionId,
      roleId,
      phone,
      sessionName,
      avatar,
      content: this.content,
      type: this.type,
      timestamp: this.timestamp,
    });
  }
}
