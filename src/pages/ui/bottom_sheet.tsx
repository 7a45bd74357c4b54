import { IonModal } from '@ionic/react';
import { type ReactNode, useRef } from 'react';
import { Icon } from './icon';
import './kit.css';

export interface SheetProps<T> {
  isOpen: boolean;
  title?: string;
  /** The sheet's accessible name, when it has no title. */
  label?: string;
  /** After the sheet has gone: the chosen value, or null when it was dismissed without a choice. */
  onClose: (value: T | null) => void;
  /** Extra class of the sheet, for a screen's own rows. */
  className?: string;
  testId?: string;
  /** The rows; `choose` closes the sheet with a value. */
  children: (choose: (value: T) => void) => ReactNode;
}

/**
 * A sheet from the bottom with a drag handle, sized to its rows, and a title; it closes with the value
 * a row chose.
 */
export function Sheet<T>({ isOpen, title, label, onClose, className, testId, children }: SheetProps<T>) {
  const modal = useRef<HTMLIonModalElement>(null);
  const chosen = useRef<{ value: T } | null>(null);
  const choose = (value: T) => {
    chosen.current = { value };
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className={`auren-sheet${className ? ` ${className}` : ''}`}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      aria-label={label ?? title}
      onDidDismiss={() => {
        const choice = chosen.current;
        chosen.current = null;
        onClose(choice ? choice.value : null);
      }}
    >
      <div className="auren-sheet-body" data-testid={testId} data-sheet={title}>
        {title ? <div className="auren-sheet-title">{title}</div> : null}
        {children(choose)}
      </div>
    </IonModal>
  );
}

export interface SheetEntry<T> {
  readonly value: T;
  readonly label: string;
  /** A Material Symbols name. */
  readonly icon: string;
  readonly danger?: boolean;
  readonly checked?: boolean;
}

/** A sheet of plain entries, each an icon and a label. */
export function BottomSheet<T>({
  entries,
  ...sheet
}: Omit<SheetProps<T>, 'children'> & { entries: readonly SheetEntry<T>[] }) {
  return (
    <Sheet {...sheet}>
      {(choose) =>
        entries.map((entry) => (
          <button
            key={entry.label}
            type="button"
            className={`auren-sheet-row${entry.danger ? ' is-danger' : ''}`}
            data-checked={entry.checked}
            onClick={() => choose(entry.value)}
          >
            <Icon name={entry.icon} filled={entry.checked === true} size={22} />
            <span>{entry.label}</span>
          </button>
        ))
      }
    </Sheet>
  );
}
