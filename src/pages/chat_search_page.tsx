import { IonContent, IonPage } from '@ionic/react';

export function ChatSearchPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="auren-placeholder">搜索</div>
      </IonContent>
    </IonPage>
  );
}
