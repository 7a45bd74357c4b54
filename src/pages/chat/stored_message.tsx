import { memo } from 'react';
import type { ChatMessage } from '../../models/chat_message';
import type { MessageVersion } from '../../models/message_version';
import { ErrorNotice } from './error_notice';
import { isErrorReply } from './error_reply';
import { MessageRow } from './message_rows';

interface StoredMessageProps {
  message: ChatMessage;
  /** The time written above the message when it opens a new stretch of the conversation. */
  timeLabel: string | null;
  /** Whether it is the newest message of the conversation. */
  latest: boolean;
  /** Opened from a search: it stands out for a moment. */
  highlighted?: boolean;
  /** The message the chat was opened at. */
  openedAt?: boolean;
  onLongPress: (message: ChatMessage) => void;
  onRegenerate: () => void;
  versions: readonly MessageVersion[];
  onShowVersion: (message: ChatMessage, version: MessageVersion) => void;
}

/** One stored message as the chat draws it: its time when due, then the bubble or the error notice. */
export const StoredMessage = memo(function StoredMessage({
  message,
  timeLabel,
  latest,
  highlighted = false,
  openedAt = false,
  onLongPress,
  onRegenerate,
  versions,
  onShowVersion,
}: StoredMessageProps) {
  return (
    <div
      className={highlighted ? 'auren-message-found' : undefined}
      data-found={openedAt || undefined}
      data-glow={highlighted || undefined}
    >
      {timeLabel === null ? null : (
        <div className="auren-time-label" data-time-label="">
          <span>{timeLabel}</span>
        </div>
      )}
      {isErrorReply(message) ? (
        <ErrorNotice message={message} canRetry={latest} onRetry={onRegenerate} onLongPress={onLongPress} />
      ) : (
        // Only the last reply can be redone, so only it carries the chip.
        <MessageRow
          message={message}
          onLongPress={onLongPress}
          onRegenerate={latest && message.role === 'assistant' ? onRegenerate : undefined}
          versions={versions}
          onShowVersion={onShowVersion}
        />
      )}
    </div>
  );
});
