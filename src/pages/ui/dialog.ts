import { type AlertButton, useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import './kit.css';

export interface ConfirmOptions {
  header: string;
  message: string;
  confirm: string;
  /** Red confirm button for what cannot be undone. */
  danger?: boolean;
  /** A warning sign above the title, for choices that cost tokens. */
  warning?: boolean;
  /** The dismissing button; "取消" unless told otherwise. */
  cancel?: string;
  /** A line under the title. */
  subHeader?: string;
  /** An extra class of the dialog, for a screen's own styling. */
  className?: string;
  /** Runs on the confirming tap itself, while it still counts as the user's gesture (opening a page). */
  onConfirm?: () => void;
}

/** The look every dialog of the app shares (rounded, themed), with its extra classes. */
const alertClass = (...extra: (string | false | undefined)[]) =>
  ['auren-alert', ...extra.filter(Boolean)].join(' ');

const confirmButton = (text: string, danger = false, onConfirm?: () => void): AlertButton => ({
  text,
  role: 'confirm',
  cssClass: danger ? 'auren-alert-danger' : 'auren-alert-confirm',
  ...(onConfirm ? { handler: () => onConfirm() } : {}),
});

/** Confirmation dialogs with "取消" and one confirm button; resolves whether the user confirmed. */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback(
    ({
      header,
      message,
      confirm,
      danger = false,
      warning = false,
      cancel = '取消',
      subHeader,
      className,
      onConfirm,
    }: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        void present({
          header,
          ...(subHeader === undefined ? {} : { subHeader }),
          message,
          cssClass: alertClass(warning && 'is-warning', className),
          buttons: [{ text: cancel, role: 'cancel' }, confirmButton(confirm, danger, onConfirm)],
          onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
        });
      }),
    [present],
  );
}
