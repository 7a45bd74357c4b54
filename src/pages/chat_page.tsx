import { IonPage, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useId, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { useIsolate } from '../app/isolate_context';
import { describeError, log } from '../core/log';
import { SettingsKeys } from '../core/settings_keys';
import { type ChatMessage, sameChatMessages } from '../models/chat_message';
import type { MessageVersion } from '../models/message_version';
import { composeQuoted, quoteExcerpt, splitQuote } from '../models/quote';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { ChatService } from '../services/chat_service';
import {
  ChatHeader,
  ChatInput,
  type ChatInputHandle,
  ShownReasoning,
  ShownReply,
  StopButton,
  ToBottomButton,
} from './chat/chat_bars';
import { resolveProfile } from './chat/chat_profile';
import { type ChatRow, chatRows, estimateRowHeight, messageKey } from './chat/chat_rows';
import { type MessageAction, MessageSheet, type MoreAction, MoreSheet, TimePicker } from './chat/chat_sheets';
import { isErrorReply } from './chat/error_reply';
import { MarkdownActionsContext } from './chat/markdown_actions';
import { useChatMarkdownActions } from './chat/message_content';
import { TypingBubble } from './chat/message_rows';
import { followReply, type ReplyClock, ReplyView } from './chat/reply_view';
import { StoredMessage } from './chat/stored_message';
import { stretchStarts, timeLabelOf } from './chat/time_labels';
import { newRowSizes, VirtualList, type VirtualListHandle } from './chat/virtual_list';
import { hhmm, reminderMoment, reminderStart } from './format';
import { nameOfSegment } from './routes';
import { AgentAvatar } from './ui/agent_avatar';
import { useConfirm } from './ui/dialog';
import { useNavigation } from './ui/navigation';
import { useToast } from './ui/toast';
import { useAfterMount } from './ui/use_after_mount';
import { useMounted } from './ui/use_mounted';
import './chat/chat.css';

const TOAST_MS = 1500;
/** While the message offers "撤销" it stays long enough to be tapped. */
const UNDO_MS = 4000;

/** What the next send carries besides the words typed. */
type Draft = { kind: 'quote'; text: string } | { kind: 'edit'; message: ChatMessage; quote?: string | null };

/** The bar above the field for a draft: what it is, and the text it is about. */
function draftBar(draft: Draft | null): { label: string; text: string; clear: string } | null {
  if (draft === null) return null;
  if (draft.kind === 'quote') return { label: '引用', text: draft.text, clear: '取消引用' };
  return { label: '编辑消息', text: quoteExcerpt(draft.message.content), clear: '取消编辑' };
}

const rowKey = (row: ChatRow) => row.key;

// Message keys are their ids, unique across agents, and a stored message never changes its text: the
// heights found in one opening hold for the next.
const rowSizes = newRowSizes();

interface Conversation {
  messages: readonly ChatMessage[];
  generating: boolean;
  hasOlder: boolean;
  loadingOlder: boolean;
  /** The window's newest pages were let go: more follows its last row. */
  hasNewer: boolean;
  loadingNewer: boolean;
  /** Messages the engine added (the window may not hold them): a count to follow. */
  arrivals: number;
  /** The reply whose next version is streaming: not shown meanwhile. */
  regenerating: number | null;
}

/** This agent's part of the chat service's state; a new object only when a part of it changed. */
function useConversation(chat: ChatService, name: string): Conversation {
  const cache = useRef<Conversation | null>(null);
  const subscribe = useCallback((onChange: () => void) => chat.subscribe(onChange), [chat]);
  const snapshot = useCallback(() => {
    let messages = chat.messagesOf(name);
    const generating = chat.isGenerating(name);
    const hasOlder = chat.hasOlder(name);
    const loadingOlder = chat.isLoadingOlder(name);
    const hasNewer = chat.hasNewer(name);
    const loadingNewer = chat.isLoadingNewer(name);
    const arrivals = chat.arrivalsOf(name);
    const regenerating = chat.regeneratingId(name);
    const last = cache.current;
    // A reload of the history brings equal messages as new objects.
    if (last !== null && sameChatMessages(last.messages, messages)) messages = last.messages;
    // Streamed deltas and other agents' changes leave this conversation as it was: no redraw.
    if (
      last !== null &&
      last.generating === generating &&
      last.messages === messages &&
      last.hasOlder === hasOlder &&
      last.loadingOlder === loadingOlder &&
      last.hasNewer === hasNewer &&
      last.loadingNewer === loadingNewer &&
      last.arrivals === arrivals &&
      last.regenerating === regenerating
    ) {
      return last;
    }
    cache.current = {
      messages,
      generating,
      hasOlder,
      loadingOlder,
      hasNewer,
      loadingNewer,
      arrivals,
      regenerating,
    };
    return cache.current;
  }, [chat, name]);
  return useSyncExternalStore(subscribe, snapshot);
}

/** The message a chat is opened at (`?at=<id>`, from a search result), or null. */
function askedMessage(search: string): number | null {
  const raw = new URLSearchParams(search).get('at');
  if (raw === null || !/^\d+$/.test(raw)) return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * Tells the chat service whether this chat is in front of the user: its page on top of the stack and
 * the app on screen. What arrives meanwhile is read at once.
 */
function useSeenChat(chat: ChatService, name: string, lifecycle: AppLifecycle): void {
  const onTop = useRef(true);
  const update = useCallback(() => {
    chat.setSeen(name, onTop.current && lifecycle.state === 'resumed');
  }, [chat, name, lifecycle]);
  useIonViewDidEnter(() => {
    onTop.current = true;
    update();
  });
  useIonViewWillLeave(() => {
    onTop.current = false;
    update();
  });
  useEffect(() => {
    update();
    const off = lifecycle.subscribe(update);
    return () => {
      off();
      chat.setSeen(name, false);
    };
  }, [chat, name, lifecycle, update]);
}

/** Whether the reply view shows reply text and reasoning: the only parts of it the page lays out by. */
function useShownParts(view: ReplyView): { reply: boolean; reasoning: boolean } {
  const reply = useSyncExternalStore(
    useCallback((onChange: () => void) => view.subscribe(onChange), [view]),
    () => view.reply !== '',
  );
  const reasoning = useSyncExternalStore(
    useCallback((onChange: () => void) => view.subscribe(onChange), [view]),
    () => view.reasoning !== '',
  );
  return { reply, reasoning };
}

const browserClock: ReplyClock = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  requestFrame: (fn) => requestAnimationFrame(fn),
  cancelFrame: (handle) => cancelAnimationFrame(handle as number),
};

export function ChatPage() {
  const name = nameOfSegment(useParams().name ?? '');
  const { chat, personas, settings, notifications, platform } = useIsolate();
  const navigation = useNavigation();
  const mounted = useMounted();
  const toast = useToast();
  const confirm = useConfirm();
  const inputRowId = `chat-input-${useId()}`;
  const say = useCallback(
    (message: string) => toast(message, { duration: TOAST_MS, anchor: inputRowId }),
    [toast, inputRowId],
  );

  const profile = useMemo(() => resolveProfile(personas, name), [personas, name]);
  const conversation = useConversation(chat, name);
  const { generating, hasOlder, loadingOlder, hasNewer, loadingNewer, arrivals, regenerating } = conversation;
  const messages = useMemo(
    () =>
      regenerating === null
        ? conversation.messages
        : conversation.messages.filter((m) => m.id !== regenerating),
    [conversation.messages, regenerating],
  );
  const atMessage = askedMessage(useLocation().search);
  useSeenChat(chat, name, platform.lifecycle);
  // One per opening of the screen, like the rest of its state.
  const [view] = useState(() => new ReplyView());
  const shows = useShownParts(view);

  const [deepThinking, setDeepThinking] = useState(false);
  const list = useRef<VirtualListHandle>(null);
  const input = useRef<ChatInputHandle>(null);
  const sentAt = useRef(Number.NEGATIVE_INFINITY);

  // Where the list is: away from the end, the 回到底部 button counts what arrives meanwhile.
  const [away, setAway] = useState(false);
  const lastSeenId = useRef<number | undefined>(undefined);
  // The message the chat was opened at (it stays marked for tests and the reader), and its 2 s glow.
  const [openedAt, setOpenedAt] = useState<string | null>(null);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const onPinnedChange = useCallback(
    (atBottom: boolean) => {
      setAway(!atBottom);
      if (atBottom) {
        // Back at the end: the pages read further up are let go.
        chat.cleanupOldMessages(name);
      } else {
        lastSeenId.current = chat.messagesOf(name).at(-1)?.id;
      }
    },
    [chat, name],
  );
  const onNearTop = useCallback(() => {
    chat
      .loadOlder(name)
      .catch((error: unknown) => log(`ChatPage: 加载更早的消息失败: ${describeError(error)}`));
  }, [chat, name]);
  const onNearBottom = useCallback(() => {
    chat
      .loadNewer(name)
      .catch((error: unknown) => log(`ChatPage: 加载较新的消息失败: ${describeError(error)}`));
  }, [chat, name]);

  // Change notifications: the typewriter, the reasoning copy and, at the end only, the scroll to it.
  useEffect(() => {
    let shownScreen = true;
    let frame = 0;
    let markFrame = 0;
    let seen = { messages: chat.messagesOf(name), generating: false, reply: '', reasoning: '' };
    const scrollSoon = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        // Someone reading further up stays where they are; the button counts what came.
        if (list.current?.isAtBottom() !== false) list.current?.scrollToBottom(true);
      });
    };
    const stopFollowing = followReply(chat, name, view, browserClock);
    const onChange = () => {
      // Other agents' conversations notify too; only this one's changes move the list.
      const now = {
        messages: chat.messagesOf(name),
        generating: chat.isGenerating(name),
        reply: chat.partialReply(name),
        reasoning: chat.partialReasoning(name),
      };
      if (
        now.messages.at(-1) !== seen.messages.at(-1) ||
        now.generating !== seen.generating ||
        now.reply !== seen.reply ||
        now.reasoning !== seen.reasoning
      ) {
        scrollSoon();
      }
      seen = now;
    };
    const unsubscribe = chat.subscribe(onChange);
    onChange();
    const opening = async () => {
      await chat.loadHistory(name);
      if (!shownScreen) return;
      if (atMessage === null) {
        scrollSoon();
        return;
      }
      const found = await chat.revealMessage(name, atMessage);
      if (!shownScreen) return;
      const index = chat.messagesOf(name).findIndex((m) => m.id === atMessage);
      const target = chat.messagesOf(name)[index];
      if (!found || target === undefined) {
        scrollSoon();
        return;
      }
      const key = messageKey(target, index);
      // The rows are laid out with a frame after the window grew, and the list itself comes after the
      // screen (later still on a busy phone): looked for at each frame until it is there.
      let tries = 10;
      const mark = () => {
        if (!shownScreen) return;
        if (list.current?.scrollToKey(key)) {
          setOpenedAt(key);
          setHighlighted(key);
          return;
        }
        if (list.current !== null && --tries <= 0) return;
        markFrame = requestAnimationFrame(mark);
      };
      markFrame = requestAnimationFrame(mark);
    };
    opening().catch((error: unknown) => log(`ChatPage: 加载历史失败: ${describeError(error)}`));

    return () => {
      shownScreen = false;
      unsubscribe();
      stopFollowing();
      cancelAnimationFrame(frame);
      cancelAnimationFrame(markFrame);
    };
  }, [chat, name, view, atMessage]);

  // A message opened from a search stands out for 2 s.
  useEffect(() => {
    if (highlighted === null) return;
    const timer = setTimeout(() => setHighlighted(null), 2000);
    return () => clearTimeout(timer);
  }, [highlighted]);

  const inWindow = useMemo(() => {
    if (!away) return 0;
    const at = messages.findIndex((m) => m.id === lastSeenId.current);
    return at < 0 ? 0 : messages.length - 1 - at;
  }, [away, messages]);
  // A window that let go of its end no longer holds what came: storage counts it.
  const [beyond, setBeyond] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each message the engine adds is counted again
  useEffect(() => {
    const seenId = lastSeenId.current;
    if (!away || !hasNewer || seenId === undefined) return;
    let live = true;
    chat
      .countAfter(name, seenId)
      .then((n) => {
        if (live) setBeyond(n);
      })
      .catch((error: unknown) => log(`ChatPage: 统计新消息失败: ${describeError(error)}`));
    return () => {
      live = false;
    };
  }, [chat, name, away, hasNewer, arrivals]);
  const arrived = away && hasNewer ? beyond : inWindow;
  const toBottom = useCallback(() => {
    // Kept to the end from now on, so the newest page is shown at its end when it comes.
    list.current?.scrollToBottom(false);
    if (!chat.hasNewer(name)) return;
    chat.loadHistory(name).catch((error: unknown) => log(`ChatPage: 加载历史失败: ${describeError(error)}`));
  }, [chat, name]);

  // Sheets and dialogs
  const [sheetMessage, setSheetMessage] = useState<ChatMessage | null>(null);
  const [messageSheetOpen, setMessageSheetOpen] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pickerStart, setPickerStart] = useState({ hour: 0, minute: 0 });
  // Each overlay is set up when first asked for, then kept: set up with the screen they would cost
  // its opening more than everything else on it (the time picker's wheels above all).
  const wanted = useRef({ message: false, more: false, picker: false });
  if (messageSheetOpen) wanted.current.message = true;
  if (moreOpen) wanted.current.more = true;
  if (pickerOpen) wanted.current.picker = true;

  const openMessageSheet = useCallback((message: ChatMessage) => {
    setSheetMessage(message);
    setMessageSheetOpen(true);
  }, []);

  const regenerate = useCallback(() => {
    if (chat.isGenerating(name)) return;
    chat
      .regenerateLast(name)
      .catch((error: unknown) => log(`ChatPage: 重新生成失败: ${describeError(error)}`));
  }, [chat, name]);

  const showVersion = useCallback(
    (message: ChatMessage, version: MessageVersion) => {
      if (message.id === undefined || version.id === undefined) return;
      chat
        .showVersion(name, message.id, version.id)
        .catch((error: unknown) => log(`ChatPage: 切换版本失败: ${describeError(error)}`));
    },
    [chat, name],
  );

  const toggleFavorite = (message: ChatMessage) => {
    setMessageSheetOpen(false);
    if (message.id === undefined) {
      say('消息尚未同步，暂时无法收藏');
      return;
    }
    const favorite = !message.isFavorite;
    chat
      .setFavorite(name, message.id, favorite)
      .then(() => {
        if (mounted()) say(favorite ? '已收藏' : '已取消收藏');
      })
      .catch((error: unknown) => log(`ChatPage: 收藏失败: ${describeError(error)}`));
  };

  const copy = (message: ChatMessage) => {
    setMessageSheetOpen(false);
    platform.clipboard
      .writeText(message.content)
      .then((copied) => {
        if (mounted()) say(copied ? '已复制到剪贴板' : '复制失败');
      })
      .catch((error: unknown) => log(`ChatPage: 复制失败: ${describeError(error)}`));
  };

  const scheduleReminder = (hour: number, minute: number) => {
    const moment = reminderMoment(platform.now(), hour, minute);
    notifications
      .scheduleReminder(`别忘了跟${name}继续对话哦`, moment, `该找 ${name} 聊天啦`)
      .then(() => {
        if (mounted()) say(`已设置 ${hhmm(moment)} 提醒`);
      })
      .catch((error: unknown) => log(`ChatPage: 设置提醒失败: ${describeError(error)}`));
  };

  const confirmClear = () => {
    void confirm({
      header: '清空对话',
      message: `确定要清空与 ${name} 的对话吗？此操作无法撤销。`,
      confirm: '清空',
      danger: true,
    }).then((agreed) => {
      if (!agreed || !mounted()) return;
      chat
        .clearConversation(name)
        .then(() => {
          if (mounted()) say('对话已清空');
        })
        .catch((error: unknown) => log(`ChatPage: 清空对话失败: ${describeError(error)}`));
    });
  };

  // What the next send means besides the words typed: quoting a message, or an edit of one.
  const [draft, setDraft] = useState<Draft | null>(null);
  const clearDraft = useCallback(() => {
    setDraft((current) => {
      if (current?.kind === 'edit') input.current?.setText('');
      return null;
    });
  }, []);

  const removeMessage = (message: ChatMessage) => {
    setMessageSheetOpen(false);
    if (message.id === undefined) return;
    if (chat.isGenerating(name)) {
      say('回复生成中，请稍后再试');
      return;
    }
    chat
      .deleteMessage(name, message.id)
      .then((removed) => {
        if (!mounted()) return;
        toast('已删除消息', {
          duration: UNDO_MS,
          anchor: inputRowId,
          action: {
            text: '撤销',
            handler: () => {
              chat.restoreMessages(name, removed).catch((error: unknown) => {
                log(`ChatPage: 撤销删除失败: ${describeError(error)}`);
                if (mounted()) say('撤销失败，请重试');
              });
            },
          },
        });
      })
      .catch((error: unknown) => {
        log(`ChatPage: 删除消息失败: ${describeError(error)}`);
        if (mounted()) say('删除失败，请重试');
      });
  };

  const startEdit = (message: ChatMessage) => {
    setMessageSheetOpen(false);
    if (message.id === undefined) return;
    // A quoted message is edited as the user's own words; the quote stays with it.
    const { quote, body } =
      message.role === 'user' ? splitQuote(message.content) : { quote: null, body: message.content };
    setDraft({ kind: 'edit', message, quote });
    input.current?.setText(body);
    input.current?.focus();
  };

  const actOnMessage = (action: MessageAction) => {
    if (!sheetMessage) return;
    if (action === 'favorite') toggleFavorite(sheetMessage);
    else if (action === 'copy') copy(sheetMessage);
    else if (action === 'delete') removeMessage(sheetMessage);
    else if (action === 'edit') startEdit(sheetMessage);
    else {
      setMessageSheetOpen(false);
      setDraft({ kind: 'quote', text: quoteExcerpt(sheetMessage.content) });
    }
  };
  const closeMessageSheet = () => {
    setMessageSheetOpen(false);
    setSheetMessage(null);
  };

  // The more sheet answers once it has gone, so the next overlay never animates over it.

  const closeMoreSheet = (action: MoreAction | null) => {
    setMoreOpen(false);
    if (!mounted()) return;
    if (action === 'remind') {
      setPickerStart(reminderStart(platform.now()));
      setPickerOpen(true);
    } else if (action === 'clear') {
      confirmClear();
    }
  };

  /** An edit sent: a reply is changed in place, a message of the user's sent again in its place. */
  const sendEdit = useCallback(
    async (edit: Draft & { kind: 'edit' }, text: string): Promise<void> => {
      const id = edit.message.id;
      if (id === undefined) return;
      const content = edit.quote ? composeQuoted(edit.quote, text) : text;
      if (edit.message.role !== 'user') {
        if (await chat.editReply(name, id, content)) {
          if (!mounted()) return;
          input.current?.setText('');
          setDraft(null);
          say('已修改');
        }
        return;
      }
      const after = await chat.countAfter(name, id);
      if (after > 0) {
        const agreed = await confirm({
          header: '重新发送',
          message: `重新发送这条消息后，它之后的 ${after} 条消息将被替换。`,
          confirm: '重新发送',
          danger: true,
        });
        if (!agreed || !mounted()) return;
      }
      input.current?.setText('');
      setDraft(null);
      sentAt.current = performance.now();
      await chat.resendEdited(name, id, content, deepThinking);
    },
    [chat, name, mounted, say, confirm, deepThinking],
  );

  // Input: the field keeps its own text, so a key press redraws the input row and nothing else.
  const send = useCallback(
    (text: string): void => {
      const trimmed = text.trim();
      // While busy the send is refused and the text stays in the field.
      if (trimmed === '' || chat.isGenerating(name)) return;
      if (draft?.kind === 'edit') {
        sendEdit(draft, trimmed).catch((error: unknown) => {
          log(`ChatPage: 编辑失败: ${describeError(error)}`);
          if (mounted()) say(`编辑失败：${error instanceof Error ? error.message : describeError(error)}`);
        });
        return;
      }
      sentAt.current = performance.now();
      requestAnimationFrame(() => list.current?.scrollToBottom(true));
      let stored = false;
      const quoted = draft?.kind === 'quote' ? draft : null;
      chat
        .sendMessage(
          name,
          quoted === null ? trimmed : composeQuoted(quoted.text, trimmed),
          deepThinking,
          () => {
            stored = true;
            // The field empties once the message is safe; what was typed since stays.
            const field = input.current;
            if (mounted() && field && field.getText().trim() === trimmed) field.setText('');
            if (mounted()) setDraft((current) => (current === quoted ? null : current));
          },
        )
        .catch((error: unknown) => {
          log(`ChatPage: 发送失败: ${describeError(error)}`);
          if (!stored && mounted())
            say(`发送失败：${error instanceof Error ? error.message : describeError(error)}`);
        });
    },
    [chat, name, deepThinking, mounted, say, draft, sendEdit],
  );
  const stop = useCallback(() => chat.stopGenerating(name), [chat, name]);

  const rows = useMemo(
    () => chatRows(messages, shows.reasoning, shows.reply, generating),
    [messages, shows.reasoning, shows.reply, generating],
  );
  const markdownActions = useChatMarkdownActions(say);
  // Time labels are read against the clock of the history's last change, so rows keep their props
  // (and are not redrawn) between changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new history is what moves the clock
  const now = useMemo(() => platform.now(), [platform, messages]);
  // Before the list estimates its rows: which messages carry a time label.
  stretchStarts(messages);
  const renderRow = useCallback(
    (row: ChatRow) => {
      switch (row.kind) {
        case 'message':
          return (
            <StoredMessage
              message={row.message}
              timeLabel={timeLabelOf(row.message, now)}
              latest={!hasNewer && row.message === messages[messages.length - 1]}
              highlighted={row.key === highlighted}
              openedAt={row.key === openedAt}
              onLongPress={openMessageSheet}
              onRegenerate={regenerate}
              versions={chat.versionsOf(row.message.id)}
              onShowVersion={showVersion}
            />
          );
        case 'reasoning':
          return <ShownReasoning view={view} />;
        case 'streaming':
          return <ShownReply view={view} />;
        case 'typing':
          return <TypingBubble />;
      }
    },
    [messages, hasNewer, now, openMessageSheet, regenerate, view, highlighted, openedAt, chat, showVersion],
  );
  const enterToSend = settings.get(SettingsKeys.enterToSend);
  // The header and the input come with the screen; the rows of a history already loaded follow.
  const listReady = useAfterMount();
  const toggleDeep = useCallback(() => setDeepThinking((v) => !v), []);
  const openMore = useCallback(() => setMoreOpen(true), []);

  return (
    <IonPage className="auren-chat" data-screen="chat">
      <ChatHeader
        profile={profile}
        generating={generating}
        deepThinking={deepThinking}
        onBack={navigation.back}
        onToggleDeep={toggleDeep}
        onMore={openMore}
      />

      <main className="auren-chat-body">
        <MarkdownActionsContext.Provider value={markdownActions}>
          {rows.length === 0 ? (
            <div className="auren-chat-empty">
              <AgentAvatar profile={profile} size={72} radius={0.32} />
              <p>开始你们的对话吧</p>
            </div>
          ) : listReady ? (
            <VirtualList
              className="auren-chat-list"
              items={rows}
              itemKey={rowKey}
              estimate={estimateRowHeight}
              renderItem={renderRow}
              handle={list}
              sizes={rowSizes}
              onNearTop={hasOlder ? onNearTop : undefined}
              onNearBottom={hasNewer ? onNearBottom : undefined}
              endIsLast={!hasNewer}
              onPinnedChange={onPinnedChange}
            />
          ) : null}
        </MarkdownActionsContext.Provider>
        {loadingOlder || loadingNewer ? (
          <div className="auren-chat-loading" role="status">
            加载中…
          </div>
        ) : null}
        {generating ? <StopButton sentAt={sentAt} onStop={stop} /> : null}
        {away && rows.length > 0 ? <ToBottomButton arrived={arrived} onClick={toBottom} /> : null}
      </main>

      <ChatInput
        id={inputRowId}
        handle={input}
        generating={generating}
        enterToSend={enterToSend}
        draft={draftBar(draft)}
        onClearDraft={clearDraft}
        onSend={send}
      />

      {wanted.current.message ? (
        <MessageSheet
          message={sheetMessage}
          open={messageSheetOpen}
          notice={sheetMessage !== null && isErrorReply(sheetMessage)}
          onAction={actOnMessage}
          onClose={closeMessageSheet}
        />
      ) : null}
      {wanted.current.more ? <MoreSheet open={moreOpen} onClose={closeMoreSheet} /> : null}
      {wanted.current.picker ? (
        <TimePicker
          open={pickerOpen}
          start={pickerStart}
          onPick={scheduleReminder}
          onClose={() => setPickerOpen(false)}
        />
      ) : null}
    </IonPage>
  );
}
