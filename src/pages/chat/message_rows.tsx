import { memo, useState } from 'react';
import { type ChatMessage, sameChatMessage } from '../../models/chat_message';
import type { MessageVersion } from '../../models/message_version';
import { splitQuote } from '../../models/quote';
import { Icon } from '../ui/icon';
import { AgentText } from './message_content';
import { useLongPress } from './use_long_press';

interface MessageRowProps {
  message: ChatMessage;
  onLongPress: (message: ChatMessage) => void;
  /** Given for the last reply only: the chip is shown under it alone. */
  onRegenerate?: () => void;
  /** The texts a regenerated reply has had; the pager flips between them. */
  versions?: readonly MessageVersion[];
  onShowVersion?: (message: ChatMessage, version: MessageVersion) => void;
}

/** A stored message: the user's on the right in the accent colour, the agent's on the left. */
export const MessageRow = memo(MessageRowView, sameRow);

// A reload of the history brings equal messages as new objects; they need no redraw.
function sameRow(a: MessageRowProps, b: MessageRowProps): boolean {
  return (
    a.onLongPress === b.onLongPress &&
    a.onRegenerate === b.onRegenerate &&
    a.versions === b.versions &&
    a.onShowVersion === b.onShowVersion &&
    sameChatMessage(a.message, b.message)
  );
}

function MessageRowView({
  message,
  onLongPress,
  onRegenerate,
  versions = [],
  onShowVersion,
}: MessageRowProps) {
  const press = useLongPress(() => onLongPress(message));
  const mine = message.role === 'user';
  const pager = !mine && versions.length > 1 && onShowVersion !== undefined;
  return (
    <div className={`auren-msg ${mine ? 'is-user' : 'is-agent'}`} data-role={mine ? 'user' : 'agent'}>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the keyboard reaches the message's actions through it */}
      <div className={`auren-bubble ${mine ? 'is-user' : 'is-agent'}`} tabIndex={0} {...press}>
        {mine ? <UserText content={message.content} /> : <AgentText text={message.content} />}
      </div>
      {message.cutAtLimit ? (
        <p className="auren-cut-note" data-testid="cut-note">
          回复过长，已在 10 分钟时截断
        </p>
      ) : null}
      {pager || (!mine && onRegenerate !== undefined) ? (
        <div className="auren-msg-tools">
          {pager ? <VersionPager message={message} versions={versions} onShow={onShowVersion} /> : null}
          {!mine && onRegenerate !== undefined ? (
            <button type="button" className="auren-regen-chip" onClick={onRegenerate}>
              <Icon name="refresh" size={14} />
              <span>重新生成</span>
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** "‹ 2/3 ›": the reply's versions, the shown one counted from the oldest. */
function VersionPager({
  message,
  versions,
  onShow,
}: {
  message: ChatMessage;
  versions: readonly MessageVersion[];
  onShow: (message: ChatMessage, version: MessageVersion) => void;
}) {
  const shown = Math.max(
    0,
    versions.findIndex((v) => v.shown),
  );
  const previous = versions[shown - 1];
  const next = versions[shown + 1];
  return (
    <div className="auren-version-pager" data-testid="version-pager">
      <button
        type="button"
        aria-label="上一个版本"
        disabled={previous === undefined}
        onClick={() => previous && onShow(message, previous)}
      >
        <Icon name="chevron_left" size={18} />
      </button>
      <span>
        {shown + 1}/{versions.length}
      </span>
      <button
        type="button"
        aria-label="下一个版本"
        disabled={next === undefined}
        onClick={() => next && onShow(message, next)}
      >
        <Icon name="chevron_right" size={18} />
      </button>
    </div>
  );
}

/** The user's words, under the message they quote when they quote one. */
function UserText({ content }: { content: string }) {
  const { quote, body } = splitQuote(content);
  if (quote === null) return content;
  return (
    <>
      <blockquote className="auren-bubble-quote">{quote}</blockquote>
      {body}
    </>
  );
}

/** The model's reasoning while it streams, in small grey type; the title folds it away. */
export function ReasoningPanel({ text }: { text: string }) {
  const [open, setOpen] = useState(true);
  return (
    <div className="auren-msg is-agent">
      <section className={`auren-reasoning${open ? ' is-open' : ''}`} data-row="reasoning">
        <button
          type="button"
          className="auren-reasoning-title"
          aria-expanded={open}
          onClick={() => setOpen((v) => !v)}
        >
          <span>💭 思考中…</span>
          <Icon name={open ? 'expand_less' : 'expand_more'} size={18} />
        </button>
        {open ? (
          <div className="auren-reasoning-text">
            <AgentText text={text} streaming />
          </div>
        ) : null}
      </section>
    </div>
  );
}

const CURSOR = <span className="auren-cursor" aria-hidden="true" />;

/** The reply as the typewriter has revealed it so far, with a blinking cursor. */
export function StreamingBubble({ text }: { text: string }) {
  return (
    <div className="auren-msg is-agent" data-row="streaming">
      <div className="auren-bubble is-agent is-streaming">
        <AgentText text={text === '' ? '...' : text} streaming trailing={CURSOR} />
      </div>
    </div>
  );
}

/** A reply has been asked for and no text has come yet. */
export function TypingBubble() {
  return (
    <div className="auren-msg is-agent" data-row="typing">
      <div className="auren-bubble is-agent is-typing">
        {/* Drawn by CSS alone: a toolkit spinner would set up a component each time a reply starts. */}
        <span className="auren-typing-spinner" aria-hidden="true" />
        <span>思考中...</span>
      </div>
    </div>
  );
}
