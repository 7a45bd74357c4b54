import { IonPage, useIonAlert } from '@ionic/react';
import { type KeyboardEvent, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { useIsolate } from '../app/isolate_context';
import { describeError, log } from '../core/log';
import { SettingsKeys } from '../core/settings_keys';
import type { ChatMessage } from '../models/chat_message';
import { resolveProfile } from './chat/chat_profile';
import { type ChatRow, chatRows, estimateRowHeight, revealNext } from './chat/chat_rows';
import { MessageSheet, MoreSheet, TimePicker } from './chat/chat_sheets';
import { MarkdownActionsContext } from './chat/markdown_actions';
import { useChatMarkdownActions } from './chat/message_content';
import { ReasoningPanel, StreamingBubble, TypingBubble } from './chat/message_rows';
import { StoredMessage } from './chat/stored_message';
import { stretchStarts, timeLabelAt } from './chat/time_labels';
import { VirtualList, type VirtualListHandle } from './chat/virtual_list';
import { hhmm, reminderMoment, reminderStart } from './format';
import { AgentAvatar } from './ui/agent_avatar';
import { Icon } from './ui/icon';
import { useNavigation } from './ui/navigation';
import { useToast } from './ui/toast';
import { useMounted } from './ui/use_mounted';
import { useNotifier } from './use_notifier';
import './chat/chat.css';

const TOAST_MS = 1500;
const TYPEWRITER_MS = 25;

const rowKey = (row: ChatRow) => row.key;

/** The router hands the path segment over as written in the address: percent-encoded. */
function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function ChatPage() {
  const name = decodeName(useParams().name ?? '');
  const { chat, personas, settings, notifications, platform } = useIsolate();
  const navigation = useNavigation();
  const mounted = useMounted();
  const toast = useToast();
  const [presentAlert] = useIonAlert();
  const inputRowId = `chat-input-${useId()}`;
  const say = useCallback(
    (message: string) => toast(message, { duration: TOAST_MS, anchor: inputRowId }),
    [toast, inputRowId],
  );

  useNotifier(chat);
  const profile = useMemo(() => resolveProfile(personas, name), [personas, name]);
  const messages = chat.messagesOf(name);
  const generating = chat.isGenerating(name);

  const [deepThinking, setDeepThinking] = useState(false);
  const [shownReply, setShownReply] = useState('');
  const [shownReasoning, setShownReasoning] = useState('');
  const [text, setText] = useState('');
  const list = useRef<VirtualListHandle>(null);

  // Change notifications: the typewriter, the reasoning copy and the scroll to the bottom.
  useEffect(() => {
    let shownScreen = true;
    let lastSeenReply = '';
    let shown = '';
    let typewriter: ReturnType<typeof setInterval> | null = null;
    let frame = 0;
    let seen = { messages: chat.messagesOf(name), generating: false, reply: '', reasoning: '' };

    const stopTypewriter = () => {
      if (typewriter !== null) clearInterval(typewriter);
      typewriter = null;
    };
    const startTypewriter = () => {
      if (typewriter !== null) return;
      typewriter = setInterval(() => {
        const next = revealNext(shown, lastSeenReply);
        if (next === null) {
          stopTypewriter();
          return;
        }
        shown = next;
        setShownReply(next);
      }, TYPEWRITER_MS);
    };
    const scrollSoon = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        list.current?.scrollToBottom(true);
      });
    };

    const onChange = () => {
      const reply = chat.partialReply(name);
      if (reply !== lastSeenReply) {
        lastSeenReply = reply;
        if (reply !== '') startTypewriter();
        else {
          stopTypewriter();
          shown = '';
          setShownReply('');
        }
      }
      const reasoning = chat.partialReasoning(name);
      setShownReasoning(reasoning);
      // Other agents' conversations notify too; only this one's changes move the list.
      const now = { messages: chat.messagesOf(name), generating: chat.isGenerating(name), reply, reasoning };
      if (
        now.messages !== seen.messages ||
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
    chat
      .loadHistory(name)
      .then(() => {
        if (!shownScreen) return;
        scrollSoon();
        chat.markRead(name);
      })
      .catch((error: unknown) => log(`ChatPage: 加载历史失败: ${describeError(error)}`));

    return () => {
      shownScreen = false;
      unsubscribe();
      stopTypewriter();
      cancelAnimationFrame(frame);
    };
  }, [chat, name]);

  // Sheets and dialogs
  const [sheetMessage, setSheetMessage] = useState<ChatMessage | null>(null);
  const [messageSheetOpen, setMessageSheetOpen] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pickerStart, setPickerStart] = useState({ hour: 0, minute: 0 });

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

  // The next overlay opens once the sheet has gone, so two overlays never animate over each other.
  const afterMoreSheet = useRef<(() => void) | null>(null);
  const closeMoreThen = (next: () => void) => {
    afterMoreSheet.current = next;
    setMoreOpen(false);
  };

  const openReminder = () =>
    closeMoreThen(() => {
      setPickerStart(reminderStart(platform.now()));
      setPickerOpen(true);
    });

  const scheduleReminder = (hour: number, minute: number) => {
    const moment = reminderMoment(platform.now(), hour, minute);
    notifications
      .scheduleReminder(`别忘了跟${name}继续对话哦`, moment, `该找 ${name} 聊天啦`)
      .then(() => {
        if (mounted()) say(`已设置 ${hhmm(moment)} 提醒`);
      })
      .catch((error: unknown) => log(`ChatPage: 设置提醒失败: ${describeError(error)}`));
  };

  const confirmClear = () =>
    closeMoreThen(() => {
      void presentAlert({
        header: '清空对话',
        message: `确定要清空与 ${name} 的对话吗？此操作无法撤销。`,
        cssClass: 'auren-alert',
        buttons: [
          { text: '取消', role: 'cancel' },
          {
            text: '清空',
            role: 'destructive',
            cssClass: 'auren-alert-danger',
            handler: () => {
              if (!mounted()) return;
              chat
                .clearConversation(name)
                .then(() => {
                  if (mounted()) say('对话已清空');
                })
                .catch((error: unknown) => log(`ChatPage: 清空对话失败: ${describeError(error)}`));
            },
          },
        ],
      });
    });

  // Input
  const send = () => {
    const trimmed = text.trim();
    // While busy the send is refused and the text stays in the field.
    if (trimmed === '' || chat.isGenerating(name)) return;
    requestAnimationFrame(() => list.current?.scrollToBottom(true));
    let stored = false;
    chat
      .sendMessage(name, trimmed, deepThinking, () => {
        stored = true;
        // The field empties once the message is safe; what was typed since stays.
        if (mounted()) setText((current) => (current.trim() === trimmed ? '' : current));
      })
      .catch((error: unknown) => {
        log(`ChatPage: 发送失败: ${describeError(error)}`);
        if (!stored && mounted())
          say(`发送失败：${error instanceof Error ? error.message : describeError(error)}`);
      });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // keyCode 229: an input method is still composing the text.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (!settings.get(SettingsKeys.enterToSend) || event.shiftKey) return;
    event.preventDefault();
    send();
  };

  const rows = chatRows(messages, shownReasoning, shownReply, generating);
  const markdownActions = useChatMarkdownActions(say);
  // Before the list estimates its rows: which messages carry a time label.
  stretchStarts(messages);
  const now = platform.now();
  const renderRow = (row: ChatRow) => {
    switch (row.kind) {
      case 'message':
        return (
          <StoredMessage
            message={row.message}
            timeLabel={timeLabelAt(messages, row.index, now)}
            latest={row.index === messages.length - 1}
            onLongPress={openMessageSheet}
            onRegenerate={regenerate}
          />
        );
      case 'reasoning':
        return <ReasoningPanel text={shownReasoning} />;
      case 'streaming':
        return <StreamingBubble text={shownReply} />;
      case 'typing':
        return <TypingBubble />;
    }
  };
  const enterToSend = settings.get(SettingsKeys.enterToSend);

  return (
    <IonPage className="auren-chat" data-screen="chat">
      <header className="auren-chat-bar">
        <button type="button" className="auren-chat-icon-button" aria-label="返回" onClick={navigation.back}>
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
          onClick={() => setDeepThinking((v) => !v)}
        >
          <Icon name="psychology" filled={deepThinking} size={24} />
        </button>
        <button
          type="button"
          className="auren-chat-icon-button"
          aria-label="更多"
          title="更多"
          onClick={() => setMoreOpen(true)}
        >
          <Icon name="more_vert" size={24} />
        </button>
      </header>

      <div className="auren-chat-body">
        <MarkdownActionsContext.Provider value={markdownActions}>
          {rows.length > 0 ? (
            <VirtualList
              className="auren-chat-list"
              items={rows}
              itemKey={rowKey}
              estimate={estimateRowHeight}
              renderItem={renderRow}
              handle={list}
            />
          ) : (
            <div className="auren-chat-empty">
              <AgentAvatar profile={profile} size={72} radius={0.32} />
              <p>开始你们的对话吧</p>
            </div>
          )}
        </MarkdownActionsContext.Provider>
      </div>

      <footer className="auren-chat-input" id={inputRowId}>
        <div className="auren-input-pill">
          <textarea
            rows={1}
            value={text}
            placeholder="输入消息..."
            aria-label="输入消息"
            enterKeyHint={enterToSend ? 'send' : 'enter'}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
          />
        </div>
        {generating ? (
          <button
            type="button"
            className="auren-send-button is-stop"
            aria-label="停止生成"
            title="停止生成"
            onClick={() => chat.stopGenerating(name)}
          >
            <Icon name="stop" filled size={22} />
          </button>
        ) : (
          <button
            type="button"
            className={`auren-send-button${text.trim() === '' ? ' is-idle' : ''}`}
            aria-label="发送"
            title="发送"
            onClick={send}
          >
            <Icon name="send" filled size={20} />
          </button>
        )}
      </footer>

      <MessageSheet
        message={sheetMessage}
        open={messageSheetOpen}
        onClose={() => setMessageSheetOpen(false)}
        onClosed={() => setSheetMessage(null)}
        onFavorite={toggleFavorite}
        onCopy={copy}
      />
      <MoreSheet
        open={moreOpen}
        onClose={() => setMoreOpen(false)}
        onClosed={() => {
          const next = afterMoreSheet.current;
          afterMoreSheet.current = null;
          if (next && mounted()) next();
        }}
        onRemind={openReminder}
        onClear={confirmClear}
      />
      <TimePicker
        open={pickerOpen}
        start={pickerStart}
        onPick={scheduleReminder}
        onClose={() => setPickerOpen(false)}
      />
    </IonPage>
  );
}
