import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonNav, IonPage, setupIonicReact } from '@ionic/react';
import { App } from '@capacitor/app';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme.css';
import { platform } from './platform';
import { settings } from './settings';
import { attachNav, installBackHandling } from './navigation';
import { startWithoutWaiting } from './state';

setupIonicReact({ mode: 'md' });

export function HomePage() {
  return (
    <IonPage>
      <IonContent>
        <h1>Pelvaro</h1>
      </IonContent>
    </IonPage>
  );
}

/** The root object: title, light theme, en-US, the home screen. */
export function MyApp() {
  return (
    <IonApp>
      <IonNav ref={attachNav} root={() => <HomePage />} />
    </IonApp>
  );
}

export function main(): void {
  startWithoutWaiting(platform.ads.initialize(settings.admobAppId));
  document.title = settings.appName;
  installBackHandling(() => startWithoutWaiting(App.exitApp()));
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<MyApp />);
}

main();
