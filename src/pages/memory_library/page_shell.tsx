import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import {
  IonBackButton,
  IonButtons,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { createContext, type ReactNode, useCallback, useContext, useRef, useState } from 'react';
import { paths } from '../routes';
import { hideToasts } from '../settings/settings_kit';
import { useMounted } from '../ui/use_mounted';
import './memory_library.css';

const ShownContext = createContext<() => boolean>(() => true);

/**
 * A pushed page with its app bar; the body fills the rest and scrolls itself. The router keeps a page it
 * has left and shows that same instance again, so the body is created anew on every later opening and
 * loads its data afresh, as on the first.
 */
export function PageShell({
  title,
  screen,
  end,
  onReopen,
  children,
}: {
  title: string;
  screen: string;
  end?: ReactNode;
  /** Before a later opening shows the new body: for state the page keeps outside it. */
  onReopen?: () => void;
  children: ReactNode;
}) {
  const shown = useRef(true);
  const left = useRef(false);
  const [visit, setVisit] = useState(0);
  useIonViewWillEnter(() => {
    shown.current = true;
    if (left.current) {
      left.current = false;
      onReopen?.();
      setVisit((v) => v + 1);
    }
  });
  useIonViewWillLeave(() => {
    shown.current = false;
    left.current = true;
  });
  const isShown = useCallback(() => shown.current, []);
  return (
    <IonPage className="memlib-page" data-screen={screen}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.shell} text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {end ? <IonButtons slot="end">{end}</IonButtons> : null}
        </IonToolbar>
      </IonHeader>
      <ShownContext.Provider value={isShown}>
        <div key={visit} className="memlib-body">
          {children}
        </div>
      </ShownContext.Provider>
    </IonPage>
  );
}

/** For asynchronous completions: whether this opening of the page is still the one shown. */
export function usePageShown(): () => boolean {
  const isShown = useContext(ShownContext);
  const mounted = useMounted();
  return useCallback(() => mounted() && isShown(), [mounted, isShown]);
}

export interface NoticeOptions {
  duration?: number;
  color?: 'success' | 'danger';
  /** One action button at the right, such as "撤销". */
  action?: { text: string; handler: () => void };
}

/** A transient message at the bottom, floating; it replaces whatever message is showing. */
export function showNotice(message: string, options: NoticeOptions = {}): void {
  defineToast();
  hideToasts();
  void toastController
    .create({
      message,
      duration: options.duration ?? 4000,
      position: 'bottom',
      cssClass: 'auren-toast',
      ...(options.color ? { color: options.color } : {}),
      ...(options.action
        ? { buttons: [{ text: options.action.text, role: 'undo', handler: options.action.handler }] }
        : {}),
    })
    .then((toast) => toast.present());
}
