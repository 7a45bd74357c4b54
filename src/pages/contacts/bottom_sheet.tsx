import { IonModal } from '@ionic/react';
import { useRef } from 'react';
import { Icon } from '../ui/icon';

export interface SheetEntry<T> {
  readonly value: T;
  readonly label: string;
  /** A Material Symbols name. */
  readonly icon: string;
  readonly danger?: boolean;
  readonly checked?: boolean;
}

export interface BottomSheetProps<T> {
  isOpen: boolean;
  title?: string;
  entries: readonly SheetEntry<T>[];
  /** After the sheet has gone: the chosen value, or null when it was dismissed without a choice. */
  onClose: (value: T | null) => void;
  testId?: string;
}

/** A sheet from the bottom with a drag handle and one row per choice; it closes with the chosen value. */
export function BottomSheet<T>({ isOpen, title, entries, onClose, testId }: BottomSheetProps<T>) {
  const modal = useRef<HTMLIonModalElement>(null);
  const chosen = useRef<{ value: T } | null>(null);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="contacts-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidDismiss={() => {
        const choice = chosen.current;
        chosen.current = null;
        onClose(choice ? choice.value : null);
      }}
    >
      <div className="contacts-sheet-body" data-testid={testId}>
        {title ? <div className="contacts-sheet-title">{title}</div> : null}
        {entries.map((entry) => (
          <button
            key={entry.label}
            type="button"
            className={`contacts-sheet-row${entry.danger ? ' is-danger' : ''}`}
            data-checked={entry.checked}
            onClick={() => {
              chosen.current = { value: entry.value };
              void modal.current?.dismiss();
            }}
          >
            <Icon name={entry.icon} filled={entry.checked === true} size={22} />
            <span>{entry.label}</span>
          </button>
        ))}
      </div>
    </IonModal>
  );
}
