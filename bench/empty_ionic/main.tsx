// The floor of the start-up figures: an Ionic React page in md mode with the
// same core CSS the app loads, one card with one line of text, nothing else.
import { createRoot } from 'react-dom/client';
import { IonApp, IonCard, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonContent>
      <IonCard>
        <div className="floor-text">Empty page drawn</div>
      </IonCard>
    </IonContent>
  </IonApp>,
);
