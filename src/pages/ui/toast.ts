import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useIonViewWillLeave } from '@ionic/react';
import { useCallback, useRef } from 'react';
import './kit.css';

export interface ToastOptions {
  /** Milliseconds; 4 seconds unless a screen says otherwise. */
  duration?: number;
  color?: 'success' | 'danger' | 'medium';
  /**
   * Id of the input row of a screen whose newest content sits just above it (a conversation): the
   * message then floats under the page's top bar, so it covers neither the row nor the last message.
   */
  anchor?: string;
  /** One action button at the right, such as "撤销". */
  action?: { text: string; handler: () => void };
  /**
   * A message about leaving the page ("配置已保存" as the page closes): it goes with the user to the
   * screen shown next instead of being taken away with the page.
   */
  leaving?: boolean;
}

// Toasts float 16 px over the bottom edge and are at most about this tall with two lines of text.
const TOAST_ZONE = 96;

/**
 * Where the message floats. At the bottom by default; above the control just used when that control
 * sits where the message would cover it (a save button at the foot of a page); under the top bar of
 * a conversation.
 */
function placement(options: ToastOptions): { position: 'top' | 'bottom'; positionAnchor?: HTMLElement } {
  if (options.anchor) {
    const row = document.getElementById(options.anchor);
    const header = row?.closest('.ion-page')?.querySelector<HTMLElement>('ion-header, header');
    return header ? { position: 'top', positionAnchor: header } : { position: 'bottom' };
  }
  const used = document.activeElement;
  if (used instanceof HTMLElement && used !== document.body && used.isConnected) {
    const box = used.getBoundingClientRect();
    if (box.height > 0 && box.bottom > innerHeight - TOAST_ZONE && box.top > TOAST_ZONE)
      return { position: 'bottom', positionAnchor: used };
  }
  return { position: 'bottom' };
}

/**
 * The message asked for last, once it has come in. A message is made and brought in over some frames:
 * the one asked for next, or a hide, must reach it even then, when the controller does not see it yet.
 */
let latest: Promise<HTMLIonToastElement | null> = Promise.resolve(null);
/** Counts the messages asked for and the hides, so a message still being made when a newer one is asked for is dropped unseen. */
let asked = 0;
/** The page whose message shows or is coming in (null: one of no page). */
let owner: object | null = null;

/** Shows a transient message, replacing the one showing or still coming in. */
export function showToast(message: string, options: ToastOptions = {}, page: object | null = null): void {
  defineToast();
  // Without the dismiss a message asked for while another shows would wait behind it.
  hideToast();
  owner = options.leaving ? null : page;
  const turn = asked;
  latest = toastController
    .create({
      message,
      duration: options.duration ?? 4000,
      ...placement(options),
      cssClass: 'auren-toast',
      ...(options.color ? { color: options.color } : {}),
      ...(options.action
        ? { buttons: [{ text: options.action.text, role: 'undo', handler: options.action.handler }] }
        : {}),
    })
    .then(async (toast) => {
      if (turn !== asked) {
        toast.remove();
        return null;
      }
      await toast.present();
      return toast;
    });
}

/** Hides the transient message showing or still coming in, if any. */
export function hideToast(): void {
  asked++;
  owner = null;
  void latest.then((toast) => toast?.dismiss()).catch(() => undefined);
  void toastController.dismiss().catch(() => undefined);
}

/** Hides the message showing or coming in when `page` asked for it; another page's stays. */
export function hideToastOf(page: object): void {
  if (owner === page) hideToast();
}

/** Hides the message showing or coming in when it belongs to a page (not one about leaving it). */
export function hidePageToast(): void {
  if (owner !== null) hideToast();
}

/**
 * Transient messages for a screen: the function is stable. They belong to the page they were shown on:
 * leaving it takes its message away, with the undo it offered, so no other page shows it.
 */
export function useToast(): (message: string, options?: ToastOptions) => void {
  const page = useRef({});
  useIonViewWillLeave(() => hideToastOf(page.current));
  return useCallback(
    (message: string, options?: ToastOptions) => showToast(message, options, page.current),
    [],
  );
}
