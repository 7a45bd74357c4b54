import { IonBackButton, IonButtons, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { paths } from '../routes';
import { usePageVisit, VisitBody } from '../ui/page_visit';
import './memory_library.css';

/**
 * A pushed page with its app bar; the body fills the rest and scrolls itself. It loads afresh at every
 * opening (see `usePageVisit`).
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
  const page = usePageVisit(onReopen);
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
      <VisitBody page={page} className="memlib-body" main>
        {children}
      </VisitBody>
    </IonPage>
  );
}
