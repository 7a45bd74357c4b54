/*
 * Draws the chat's bottom sheets and its time-of-day dialog. A sheet hands its entries a choose
 * function, and the chosen value comes back through the sheet's onClose. Message actions are
 * reported earlier, at the tap itself, whereas the entries of the more sheet are reported only by
 * that closing. The memories of a reply need both moments: the tap notes the message id, and the
 * closing turns it into state that mounts a second sheet. The time dialog keeps a draft value of
 * its own and reports it only on confirmation.
 */
import { IonDatetime, IonModal } from '@ionic/react';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../models/chat_message';
import { messagePreview } from '../format';
import { Sheet } from '../ui/bottom_sheet';
import { Icon } from '../ui/icon';
import { useReplySourceCount } from './reply_sources_count';

// Asked for by few and carrying the memory edit sheet: set up when first opened.
const ReplySourcesSheet = lazy(() => import('./reply_sources_sheet'));

export function SheetEntry({
  icon,
  filled,
  danger,
  label,
  onClick,
}: {
  icon: string;
  filled?: boolean;
  danger?: boolean;
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className={`auren-sheet-entry${danger ? ' is-danger' : ''}`} onClick={onClick}>
      <Icon name={icon} filled={filled ?? false} size={22} />
      <span>{label}</span>
    </button>
  );
}

/**
 * The sheet's extra 'sources' choice is left out because it is handled inside MessageSheet and
 * never reaches onAction.
 */
export type MessageAction = 'favorite' | 'copy' | 'quote' | 'edit' | 'delete';

/** Long-press actions of one message: favourite and copy, under a preview of it. */
export function MessageSheet({
  message,
  open,
  notice = false,
  onAction,
  onClose,
}: {
  message: ChatMessage | null;
  open: boolean;
  /** A failure notice, not words of the agent: it can only be copied or deleted. */
  notice?: boolean;
  /** Right on the tap, while it still counts as the user's gesture (the clipboard asks for one). */
  onAction: (action: MessageAction) => void;
  /** The sheet has gone. */
  onClose: () => void;
}) {
  // The page learns of the action through onAction alone: the value given to choose closes the
  // sheet, and the closing handler compares it only with 'sources'.
  const act = (action: MessageAction, choose: (action: MessageAction) => void) => {
    onAction(action);
    choose(action);
  };
  // The memories behind a reply open once this sheet has gone.
  const reply = message?.role === 'assistant' && !notice ? message.id : undefined;
  // Called on every render, as a hook must be, with undefined for user messages, failure notices
  // and no message at all. A null count keeps the memories entry hidden.
  const sources = useReplySourceCount(reply);
  // Carries the id from the tap to the closing handler. A ref is enough, since nothing on screen
  // depends on it and the handler needs the value without waiting for a render.
  const sourcesAsked = useRef<number | null>(null);
  // A non-null id mounts the lazy sheet, and its first mount starts the import. Setting null again
  // unmounts it.
  const [sourcesOf, setSourcesOf] = useState<number | null>(null);
  return (
    <>
      <Sheet<MessageAction | 'sources'>
        isOpen={open}
        label="消息操作"
        onClose={(value) => {
          // Taken and cleared before anything else, so an id noted for this closing can't carry
          // over to a later one. The local copy also survives whatever onClose makes the parent
          // change, including the message prop.
          const asked = sourcesAsked.current;
          sourcesAsked.current = null;
          onClose();
          if (value === 'sources' && asked !== null) setSourcesOf(asked);
        }}
      >
        {(choose) =>
          message ? (
            <>
              <p className="auren-sheet-preview" data-testid="message-preview">
                {messagePreview(message.content)}
              </p>
              <div className="auren-sheet-divider" />
              <SheetEntry
                icon="star"
                filled={message.isFavorite}
                label={message.isFavorite ? '取消收藏' : '收藏这条消息'}
                onClick={() => act('favorite', choose)}
              />
              <SheetEntry icon="content_copy" label="复制" onClick={() => act('copy', choose)} />
              {notice ? null : (
                <>
                  <SheetEntry icon="format_quote" label="引用" onClick={() => act('quote', choose)} />
                  <SheetEntry icon="edit" label="编辑" onClick={() => act('edit', choose)} />
                </>
              )}
              {sources !== null && reply !== undefined ? (
                <SheetEntry
                  icon="psychology"
                  label={`本条回复用到的记忆（${sources}）`}
                  onClick={() => {
                    // Must come before choose, because the closing handler reads the ref to learn
                    // which reply was meant.
                    sourcesAsked.current = reply;
                    choose('sources');
                  }}
                />
              ) : null}
              <SheetEntry icon="delete" danger label="删除" onClick={() => act('delete', choose)} />
            </>
          ) : null
        }
      </Sheet>
      {sourcesOf !== null ? (
        <Suspense fallback={null}>
          <ReplySourcesSheet messageId={sourcesOf} onClose={() => setSourcesOf(null)} />
        </Suspense>
      ) : null}
    </>
  );
}

export type MoreAction = 'remind' | 'clear';

export function MoreSheet({
  open,
  onClose,
}: {
  open: boolean;
  /**
   * Receives the chosen action, or null when the sheet closes without one, so the caller has a
   * single place for both closing and acting.
   */
  onClose: (action: MoreAction | null) => void;
}) {
  return (
    <Sheet<MoreAction> isOpen={open} label="更多操作" onClose={onClose}>
      {(choose) => (
        <>
          <SheetEntry icon="notifications" label="提醒我回复" onClick={() => choose('remind')} />
          <SheetEntry icon="delete" danger label="清空对话" onClick={() => choose('clear')} />
        </>
      )}
    </Sheet>
  );
}

/**
 * Two digits are required on both sides of the colon by timeOf: 7 becomes "07".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** Hour and minute of the picker's value ("HH:mm" or a full ISO date-time). */
function timeOf(value: string): { hour: number; minute: number } | null {
  // The time must stand at the start or right after a T, so "08:05" and a date-time ending in
  // "T08:05:00+08:00" both give 8 and 5, and the zone offset is never taken for the time.
  const match = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  if (!match) return null;
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

/** A time of day, picked on the wheels of a dialog; cancelling picks nothing. */
export function TimePicker({
  open,
  start,
  onPick,
  onClose,
}: {
  open: boolean;
  start: { hour: number; minute: number };
  onPick: (hour: number, minute: number) => void;
  onClose: () => void;
}) {
  // Being a string, it is compared by value in the effect below: a new start object holding the
  // same time does not reset the wheels during a pick.
  const initial = `${pad2(start.hour)}:${pad2(start.minute)}`;
  const [value, setValue] = useState(initial);
  // The state outlives a closed dialog, so without this a cancelled choice would still be on the
  // wheels at the next opening. A changed start time while the dialog is open resets them too.
  useEffect(() => {
    if (open) setValue(initial);
  }, [open, initial]);

  return (
    <IonModal isOpen={open} className="auren-time-modal" onWillDismiss={onClose} aria-label="设置提醒时间">
      <div className="auren-time-body">
        <div className="auren-time-help">设置提醒时间</div>
        <div className="auren-time-shown" data-testid="picked-time">
          {value.includes('T') ? (value.split('T')[1] ?? '').slice(0, 5) : value.slice(0, 5)}
        </div>
        <IonDatetime
          presentation="time"
          hourCycle="h23"
          locale="zh-CN"
          preferWheel
          value={value}
          onIonChange={(event) => {
            // IonDatetime's value may also be an array or empty; only a single string replaces the
            // draft.
            const next = event.detail.value;
            if (typeof next === 'string') setValue(next);
          }}
        />
        <div className="auren-time-actions">
          <button type="button" className="auren-text-button" onClick={onClose}>
            取消
          </button>
          <button
            type="button"
            className="auren-text-button is-primary"
            onClick={() => {
              // The value is parsed first, then the dialog is closed, then the time is reported,
              // so onPick runs after onClose. An unreadable value closes the dialog without a
              // pick. The modal's dismissal calls the same onClose, which therefore has to bear
              // being called twice for one closing.
              const picked = timeOf(value);
              onClose();
              if (picked) onPick(picked.hour, picked.minute);
            }}
          >
            确定
          </button>
        </div>
      </div>
    </IonModal>
  );
}
