import {
  memo,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { AgentProfile } from '../../models/agent_profile';
import { AgentAvatar } from '../ui/agent_avatar';
import { Icon } from '../ui/icon';
import { keepEventsOnField } from './field_events';
import { ReasoningPanel, StreamingBubble } from './message_rows';
import type { ReplyView } from './reply_view';

/** The title bar: back, the agent, its status, deep thinking and more actions. */
export const ChatHeader = memo(function ChatHeader({
  profile,
  generating,
  deepThinking,
  onBack,
  onToggleDeep,
  onMore,
}: {
  profile: AgentProfile;
  generating: boolean;
  deepThinking: boolean;
  onBack: () => void;
  onToggleDeep: () => void;
  onMore: () => void;
}) {
  return (
    <header className="auren-chat-bar">
      <button type="button" className="auren-chat-icon-button" aria-label="返回" onClick={onBack}>
        <Icon name="arrow_back" size={24} />
      </button>
      <AgentAvatar profile={profile} size={40} radius={0.3} />
      <div className="auren-chat-heading">
        <div className="auren-chat-name">{profile.name}</div>
        <div className={`auren-chat-status${generating ? ' is-busy' : ''}`} data-testid="chat-status">
          <span className="auren-chat-status-dot" />
          {generating ? '思考中' : '在线'}
        </div>
      </div>
      <button
        type="button"
        className={`auren-chat-icon-button auren-deep-toggle${deepThinking ? ' is-on' : ''}`}
        aria-label="深度思考"
        title="深度思考"
        aria-pressed={deepThinking}
        onClick={onToggleDeep}
      >
        <Icon name="psychology" filled={deepThinking} size={24} />
      </button>
      <button
        type="button"
        className="auren-chat-icon-button"
        aria-label="更多"
        title="更多"
        onClick={onMore}
      >
        <Icon name="more_vert" size={24} />
      </button>
    </header>
  );
});

export interface ChatInputHandle {
  /** What the field holds now. */
  getText(): string;
  /** Replaces the field's text (emptied once a sent message is stored). */
  setText(text: string): void;
  focus(): void;
}

/** The input row. Its text is its own state: typing never redraws the message list. */
export const ChatInput = memo(function ChatInput({
  id,
  handle,
  generating,
  enterToSend,
  draft,
  onClearDraft,
  onSend,
}: {
  id: string;
  handle?: Ref<ChatInputHandle>;
  generating: boolean;
  enterToSend: boolean;
  /** What the next send is besides the words (a quote, an edit), shown above the field until sent or removed. */
  draft: { label: string; text: string; clear: string } | null;
  onClearDraft: () => void;
  onSend: (text: string) => void;
}) {
  // The field is left to the browser: only whether it is empty is state (the send button's look).
  const field = useRef<HTMLTextAreaElement>(null);
  const [empty, setEmpty] = useState(true);
  const setText = useCallback((text: string) => {
    if (field.current) field.current.value = text;
    setEmpty(text.trim() === '');
  }, []);
  useImperativeHandle(
    handle,
    () => ({ getText: () => field.current?.value ?? '', setText, focus: () => field.current?.focus() }),
    [setText],
  );

  // The page empties the field once the message is stored, so a send that fails keeps the text.
  const send = useCallback(() => onSend(field.current?.value ?? ''), [onSend]);

  // The field's events are handled natively (see field_events.ts): the latest props are read at each key.
  const keys = useRef({ enterToSend, send });
  keys.current = { enterToSend, send };
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    return keepEventsOnField(el, {
      keydown: (event) => {
        // keyCode 229: an input method is still composing the text.
        if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
        if (!keys.current.enterToSend || event.shiftKey) return;
        event.preventDefault();
        keys.current.send();
      },
      input: () => setEmpty(el.value.trim() === ''),
    });
  }, []);

  return (
    <footer className="auren-chat-input" id={id}>
      {draft === null ? null : (
        <div className="auren-input-quote" data-testid="input-draft" data-kind={draft.label}>
          <span className="auren-input-quote-text">
            <strong>{draft.label}</strong> {draft.text}
          </span>
          <button
            type="button"
            className="auren-input-quote-clear"
            aria-label={draft.clear}
            onClick={onClearDraft}
          >
            <Icon name="close" size={18} />
          </button>
        </div>
      )}
      <div className="auren-input-pill">
        <textarea
          ref={field}
          rows={1}
          defaultValue=""
          placeholder="输入消息..."
          aria-label="输入消息"
          enterKeyHint={enterToSend ? 'send' : 'enter'}
        />
      </div>
      {/* Always 发送 here, busy or not: stop is a control of its own, so a second tap can never stop
          the reply the first one started. */}
      <button
        type="button"
        className={`auren-send-button${empty || generating ? ' is-idle' : ''}`}
        aria-label="发送"
        title="发送"
        onClick={send}
      >
        <Icon name="send" filled size={20} />
      </button>
    </footer>
  );
});

function useView<T>(view: ReplyView, read: (view: ReplyView) => T): T {
  return useSyncExternalStore(
    useCallback((onChange: () => void) => view.subscribe(onChange), [view]),
    () => read(view),
  );
}

/** Taps this soon after a send are the send's own second tap, never a wish to stop. */
export const STOP_GUARD_MS = 400;

/**
 * Stops the reply in progress; a control of its own, away from 发送. It comes up disabled for the first
 * moments after a send, so the send's own second tap lands on nothing.
 */
export const StopButton = memo(function StopButton({
  sentAt,
  onStop,
}: {
  /** When the reply was asked for (performance.now()). */
  sentAt: { current: number };
  onStop: () => void;
}) {
  const [ready, setReady] = useState(() => performance.now() - sentAt.current >= STOP_GUARD_MS);
  useEffect(() => {
    if (ready) return;
    const left = STOP_GUARD_MS - (performance.now() - sentAt.current);
    const timer = setTimeout(() => setReady(true), Math.max(0, left));
    return () => clearTimeout(timer);
  }, [ready, sentAt]);
  return (
    <button
      type="button"
      className="auren-stop-button"
      aria-label="停止生成"
      title="停止生成"
      disabled={!ready}
      onClick={() => {
        if (performance.now() - sentAt.current < STOP_GUARD_MS) return;
        onStop();
      }}
    >
      <Icon name="stop" filled size={18} />
      <span>停止生成</span>
    </button>
  );
});

/** Back to the newest message, with how many came while the user read further up. */
export const ToBottomButton = memo(function ToBottomButton({
  arrived,
  onClick,
}: {
  arrived: number;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="auren-to-bottom"
      aria-label={arrived > 0 ? `回到底部，${arrived} 条新消息` : '回到底部'}
      title="回到底部"
      onClick={onClick}
    >
      <Icon name="keyboard_arrow_down" size={26} />
      {arrived > 0 ? <span className="auren-to-bottom-count">{arrived > 99 ? '99+' : arrived}</span> : null}
    </button>
  );
});

/** The streaming bubble, redrawn on its own at every tick of the typewriter. */
export function ShownReply({ view }: { view: ReplyView }) {
  return <StreamingBubble text={useView(view, (v) => v.reply)} />;
}

/** The reasoning panel, redrawn on its own as reasoning streams. */
export function ShownReasoning({ view }: { view: ReplyView }) {
  return <ReasoningPanel text={useView(view, (v) => v.reasoning)} />;
}
