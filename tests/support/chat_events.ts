// The chat reply's events as the service writes them, for tests that script a reply's bytes.

export type StreamMessageType = 'answer' | 'follow_up' | 'verbose' | 'knowledge';

/** The JSON of one delta event carrying `content` of the given message type. */
export function chatEventJson(type: StreamMessageType | string, content: string, isFinish = false): string {
  return JSON.stringify({
    conversation_id: 'c1',
    event: 'conversation.message.delta',
    index: 0,
    is_finish: isFinish,
    message: { content, content_type: 'text', role: 'assistant', type },
    seq_id: 1,
  });
}

/** One whole server-sent event: its event line, its data line and the blank line after it. */
export function chatEvent(type: StreamMessageType, content: string, isFinish = false): string {
  return `event:conversation.message.delta\ndata: ${chatEventJson(type, content, isFinish)}\n\n`;
}
