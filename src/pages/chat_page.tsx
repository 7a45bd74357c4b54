import { IonContent, IonPage } from '@ionic/react';
import { useParams } from 'react-router-dom';

export function ChatPage() {
  const { name = '' } = useParams();
  return (
    <IonPage>
      <IonContent>
        <div className="auren-placeholder">{name}</div>
      </IonContent>
    </IonPage>
  );
}
