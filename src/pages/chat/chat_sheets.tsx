import { IonDatetime, IonModal } from '@ionic/react';
import { type ReactNode, useEffect, useState } from 'react';
import type { ChatMessage } from '../../models/chat_message';
import { messagePreview } from '../format';
import { Icon } from '../ui/icon';

/** A bottom sheet as tall as its content, with a drag handle and soft top corners. */
export function BottomSheet({
  open,
  onClose,
  onClosed,
  label,
  children,
}: {
  open: boolean;
  /** The user dragged it down or tapped the backdrop. */
  onClose: () => void;
  /** The closing animation has ended. */
  onClosed?: () => void;
  label: string;
  children: ReactNode;
}) {
  return (
    <IonModal
      isOpen={open}
      className="auren-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      aria-label={label}
      onWillDismiss={onClose}
      onDidDismiss={onClosed}
    >
      <div className="auren-sheet-body">{children}</div>
    </IonModal>
  );
}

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

/** Long-press actions of one message: favourite and copy, under a preview of it. */
export function MessageSheet({
  message,
  open,
  onClose,
  onClosed,
  onFavorite,
  onCopy,
}: {
  message: ChatMessage | null;
  open: boolean;
  onClose: () => void;
  onClosed: () => void;
  onFavorite: (message: ChatMessage) => void;
  onCopy: (message: ChatMessage) => void;
}) {
  return (
    <BottomSheet open={open} onClose={onClose} onClosed={onClosed} label="消息操作">
      {message ? (
        <>
          <p className="auren-sheet-preview" data-testid="message-preview">
            {messagePreview(message.content)}
          </p>
          <div className="auren-sheet-divider" />
          <SheetEntry
            icon="star"
            filled={message.isFavorite}
            label={message.isFavorite ? '取消收藏' : '收藏这条消息'}
            onClick={() => onFavorite(message)}
          />
          <SheetEntry icon="content_copy" label="复制" onClick={() => onCopy(message)} />
        </>
      ) : null}
    </BottomSheet>
  );
}

export function MoreSheet({
  open,
  onClose,
  onClosed,
  onRemind,
  onClear,
}: {
  open: boolean;
  onClose: () => void;
  onClosed: () => void;
  onRemind: () => void;
  onClear: () => void;
}) {
  return (
    <BottomSheet open={open} onClose={onClose} onClosed={onClosed} label="更多操作">
      <SheetEntry icon="notifications" label="提醒我回复" onClick={onRemind} />
      <SheetEntry icon="delete" danger label="清空对话" onClick={onClear} />
    </BottomSheet>
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Hour and minute of the picker's value ("HH:mm" or a full ISO date-time). */
function timeOf(value: string): { hour: number; minute: number } | null {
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
  const initial = `${pad2(start.hour)}:${pad2(start.minute)}`;
  const [value, setValue] = useState(initial);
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
