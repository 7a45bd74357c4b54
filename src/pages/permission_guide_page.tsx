import { IonContent, IonPage } from '@ionic/react';

export function PermissionGuidePage() {
  return (
    <IonPage>
      <IonContent>
        <div className="auren-placeholder">保持意识引擎运行</div>
      </IonContent>
    </IonPage>
  );
}
