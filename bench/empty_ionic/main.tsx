// The floor of the start-up figures: an Ionic React page in md mode with the
// same core CSS the app loads, one card with one line of text, nothing else.
// With ?lookup it also makes the app's one resolver lookup, started as the
// page's script runs, and draws its text once the answer is read: the floor
// of a heading that waits for that lookup.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonCard, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';

setupIonicReact({ mode: 'md' });

const lookup = new URLSearchParams(location.search).has('lookup')
  ? fetch('/dns-query?name=localhost&type=A', { headers: { Accept: 'application/dns-json' } }).then((response) => response.json())
  : undefined;

function FloorText() {
  const [shown, setShown] = useState(lookup === undefined);
  useEffect(() => void lookup?.then(() => setShown(true)), []);
  return shown ? <div className="floor-text">Empty page drawn</div> : null;
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonContent>
      <IonCard>
        <FloorText />
      </IonCard>
    </IonContent>
  </IonApp>,
);
