import { lazy, Suspense, useEffect, useLayoutEffect, useState, type ReactElement, type ReactPortal } from 'react';
import { createPortal } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonFooter, IonNav, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme.css';
import { platform } from './platform';
import { startAnswerReader } from './platform/answers';
import { startDatabaseEngine } from './platform/sqlite';
import { settings } from './settings';
import { installBackHandling, registerScreens, screenStack } from './navigation';
import { nextTurn, startWithoutWaiting, useStateView } from './state';
import { noInternetTemp } from './functions';
import { HomePageState } from './home_state';
import { getAlexaHomeListView, qel_bottom_menu, setAlertButton } from './home_view';
import { useKeyboardOpen } from './platform/keyboard';
import { StorageNotice } from './storage_notice';

setupIonicReact({ mode: 'md' });

// The reminder dialog and its picker load when first asked for; the first
// screen does not show them.
const ReminderDialog = lazy(async () => ({ default: (await import('./reminder_dialog')).ReminderDialog }));

function ReminderDialogOnUse({ state }: { state: HomePageState }): ReactElement | null {
  useStateView(state);
  const [used, setUsed] = useState(false);
  if (!used && (state.reminderDialog !== undefined || state.timePicker !== undefined)) setUsed(true);
  if (!used) return null;
  return (
    <Suspense fallback={null}>
      <ReminderDialog state={state} />
    </Suspense>
  );
}

/** The bar's controls, built in a task of their own after the screen's first
 *  one, so that neither holds the page for long; only the bar is drawn again
 *  then. They read nothing of the state as they are drawn, so a change of the
 *  state does not draw them again. */
function HomeBar({ state }: { state: HomePageState }): ReactElement | null {
  const keyboardOpen = useKeyboardOpen(platform.keyboard);
  const [built, setBuilt] = useState(false);
  useEffect(() => setBuilt(true), []);
  if (!built) return null;
  return (
    <>
      {qel_bottom_menu(state)}
      {keyboardOpen ? null : setAlertButton(state)}
    </>
  );
}

/** The home screen: lives for the whole process; every other screen is pushed over it. */
export function HomePage({ state }: { state: HomePageState }) {
  // The screen's frame is drawn once; the parts that show the state follow it themselves.
  return (
    <IonPage className="home-page">
      <IonContent scrollY={false} className="home-content">
        <HomeBody state={state} />
      </IonContent>
      <IonFooter className="qel-footer">
        <HomeBar state={state} />
      </IonFooter>
      <ReminderDialogOnUse state={state} />
      <StorageNotice home={state} />
    </IonPage>
  );
}

/** The screen's body, drawn again at every change of the state. */
function HomeBody({ state }: { state: HomePageState }): ReactElement {
  useStateView(state);
  // main() takes the first-shown steps and the first drawing's ahead of this
  // render; should the render come first, they run here, in the same order.
  useLayoutEffect(() => state.firstShown(), [state]);
  useLayoutEffect(() => state.drawn());
  const bodyShown = homeBodyShown(state);
  useEffect(() => {
    if (!bodyShown) return;
    // After the frame that paints it (a hidden page paints none: what waits for it waits a while at most).
    const frame = requestAnimationFrame(() => setTimeout(() => state.bodyDrawn(), 0));
    return () => cancelAnimationFrame(frame);
  }, [bodyShown, state]);
  return homeBody(state);
}

/**
 * The list while connected, the placeholder while not; neither while the
 * first check is out. The list comes in one drawing, header, heading and
 * cards together, once My List has been read.
 */
function homeBody(state: HomePageState): ReactElement {
  if (!homeBodyShown(state)) return <div className="home-connecting" role="status" aria-label="Loading" />;
  return state.internetConnected ? getAlexaHomeListView(state) : noInternetTemp();
}

function homeBodyShown(state: HomePageState): boolean {
  return state.connectivityKnown && (!state.internetConnected || state.myListLoaded);
}

/** The navigation stack, with the home screen drawn by the app's first render. */
function Screens({ home }: { home: HomePageState }): ReactElement {
  const [pushed, setPushed] = useState<ReactPortal[]>([]);
  const [stack] = useState(() => screenStack(setPushed));
  return (
    <>
      {/* The stack's delegate is taken by the element, though the wrapper's types leave it out. */}
      <IonNav ref={stack.attach} root={stack.rootPage} {...{ delegate: stack.delegate }} />
      {createPortal(<HomePage state={home} />, stack.rootPage)}
      {pushed}
    </>
  );
}

/** The root object: title, light theme, en-US, the home screen. */
export function MyApp({ home }: { home: HomePageState }) {
  return (
    <IonApp>
      <Screens home={home} />
    </IonApp>
  );
}

export function main(): void {
  performance.mark('main');
  startWithoutWaiting(platform.ads.initialize(settings.admobAppId));
  // The workers load beside the first drawing instead of after it.
  startDatabaseEngine();
  startAnswerReader();
  document.title = settings.appName;
  // The screens opened by name live here, in the entry, so that navigation
  // imports no screen and no screen reaches another through it.
  registerScreens({
    detailedData: async () => (await import('./detailed_data')).detailedData,
    detailedDbData: async () => (await import('./detailed_db')).detailedDbData,
  });
  installBackHandling(() => startWithoutWaiting(platform.app.exit()));
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // The home screen is shown by this render. Its first-shown steps and its
  // first drawing's are taken before the toolkit builds the screen, so that
  // the lookup and the database's first statements start with the app
  // instead of after the toolkit's first render; in a turn of their own, so
  // that the task that evaluated the bundle does not grow by them.
  const home = new HomePageState();
  home.holdWalksUntilPainted();
  void nextTurn().then(() => {
    home.firstShown();
    home.drawn();
  });
  createRoot(root).render(<MyApp home={home} />);
}

main();
