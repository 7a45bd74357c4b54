import type { ChatMessage } from '../../models/chat_message';

// A failed reply is stored as an agent message that starts with the warning sign and a space.
const ERROR_MARK = /^⚠\uFE0F?\s/u;

export function isErrorReply(message: Pick<ChatMessage, 'role' | 'content'>): boolean {
  return message.role !== 'user' && ERROR_MARK.test(message.content);
}

/** The error's own words, without the warning sign. */
export function errorReplyText(content: string): string {
  return content.replace(ERROR_MARK, '').trim();
}

/** The newest message that is not a failed reply: what previews of the conversation show. */
export function lastRealMessage(messages: readonly ChatMessage[]): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message && !isErrorReply(message)) return message;
  }
  return undefined;
}
