import { IonContent, IonPage } from '@ionic/react';

export function OnboardingPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="auren-placeholder" data-screen="onboarding">
          <h1>欢迎来到岚舟</h1>
        </div>
      </IonContent>
    </IonPage>
  );
}
