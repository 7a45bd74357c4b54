import { type ChatMessage, ERROR_REPLY_MARK, isErrorReply } from '../../models/chat_message';

export { isErrorReply };

/** The error's own words, without the warning sign. */
export function errorReplyText(content: string): string {
  return content.replace(ERROR_REPLY_MARK, '').trim();
}

/** The newest message that is not a failed reply: what previews of the conversation show. */
export function lastRealMessage(messages: readonly ChatMessage[]): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message && !isErrorReply(message)) return message;
  }
  return undefined;
}
