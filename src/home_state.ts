// The home screen's state: My List, the refresh walk over the tracked sites,
// the connectivity check, the refresh button and the rating prompt. The
// reminder part of the state comes from ReminderState.
import { Alexa } from './alexa_model';
import { DatabaseHelper } from './dbhelper';
import { historyRecordOf, isDuplicateError } from './detail_state';
import { launchURL1, qeltoast } from './functions';
import { ReminderState } from './home_reminder_state';
import { openScreen } from './navigation';
import { platform } from './platform';
import type { DialogHandle } from './platform/dialogs';
import { SocketError } from './platform/resolver';
import { databaseOwnership } from './platform/sqlite';
import { fetchRankAnswer } from './rank_answer';
import { settings } from './settings';
import { afterFirstDrawing, backgroundTurn, coalesced, errorText, firstScreenDrawn, startWithoutWaiting } from './state';
import { checkNewUpdate } from './update_check';

const RATING_KEY = 'popuprate';

/** Requests the walk starts before it lets the screen take a turn. */
const WALK_SLICE = 25;
/** Sites' steps, and so rank requests, the walks keep under way at once.
 *  Chromium refuses a page's requests past about 1,350 outstanding
 *  (net::ERR_INSUFFICIENT_RESOURCES); this leaves room for the page's others. */
const WALK_IN_FLIGHT = 256;
/** The longest a screen holds the walks until its body has been painted. */
const WALK_HOLD_MS = 1500;
/** My List's first read takes the sites of the first screen alone, more than
 *  any screen shows at once (a card is 94 px high), and the list's length:
 *  read and drawn, a long list's first screen costs what a short one's does,
 *  and the list is as long as it will be. */
const FIRST_SCREEN_SITES = 50;

export class HomePageState extends ReminderState {
  databaseHelper = new DatabaseHelper();
  /** My List: one history-form record per tracked site, its latest ranks. */
  alexaList: Alexa[] | undefined = undefined;
  alexaCount = 0;
  /** The tracked sites (tracked form), walked by the refresh. */
  alexaFavList: Alexa[] | undefined = undefined;
  alexaFavCount = 0;
  internetConnected = false;
  /** False until the first connectivity check has answered: until then the
   *  screen shows neither the list nor the no-connection placeholder. */
  connectivityKnown = false;
  /** False until My List has been read once, so an unread list is not shown as empty. */
  myListLoaded = false;
  popupRate = false;
  /** True while another tab or window of the app holds the database (browsers only). */
  databaseHeldElsewhere = false;

  private shown = false;
  // While the screen holds them, walks wait to send their requests until its
  // body, the list or the placeholder, has been painted: at the start, their
  // sending and their answers would hold back My List's reply and its drawing.
  private walksHeld: Promise<void> | undefined;
  private releaseWalks: () => void = () => undefined;
  private firstCheck: Promise<void> | undefined;
  // A walk writes one row per site and asks for both reloads after each; a
  // reload asked for while one runs runs once more after it, so the lists
  // drawn at the end are the same without a full read per row.
  private readonly reloadMyListOnce = coalesced(() => this.reloadMyList());
  private readonly reloadTrackedListOnce = coalesced(() => this.reloadTrackedList());
  // The steps of every walk under way, held to WALK_IN_FLIGHT together.
  private stepsUnderWay = 0;
  private readonly waitingForStep: (() => void)[] = [];
  private readonly stepEnded = () => {
    this.stepsUnderWay--;
    this.waitingForStep.shift()?.();
  };

  /** The first-shown steps, in their fixed order; none waits for another. */
  firstShown(): void {
    if (this.shown) return;
    this.shown = true;
    this.websiteHistoryOnload();
    this.firstCheck = this.internetCheck();
    startWithoutWaiting(this.firstCheck);
    this.reminderTimeText = '';
    // The first screen shows neither the reminder nor the update check: they
    // follow its drawing, in their order, rather than compete with it.
    startWithoutWaiting(
      afterFirstDrawing()
        .then(backgroundTurn)
        .then(() => {
          this.setUpNotifications();
          startWithoutWaiting(this._getnotificationbool());
          startWithoutWaiting(checkNewUpdate(this));
        }),
    );
  }

  /** Called by the entry before the screen is first shown. The body waits
   *  for the connectivity check, which walks do not: they are held a while at most. */
  holdWalksUntilPainted(atMostMs = WALK_HOLD_MS): void {
    this.walksHeld ??= new Promise((resolve) => {
      this.releaseWalks = resolve;
      setTimeout(resolve, atMostMs);
    });
  }

  /** Told by the screen once its body, the list or the placeholder, has been painted. */
  bodyDrawn(): void {
    const release = this.releaseWalks;
    this.walksHeld = undefined;
    firstScreenDrawn();
    // The walk's sending is background work: behind whatever else is due now.
    startWithoutWaiting(backgroundTurn().then(release));
  }

  /** What every drawing does before composing the screen. */
  drawn(): void {
    if (this.alexaList === undefined) {
      this.alexaList = [];
      this.updateListView();
    }
    if (this.alexaFavList === undefined) {
      this.alexaFavList = [];
      startWithoutWaiting(this.updateAlexaFavTable());
    }
  }

  // ---- My List

  /** Reloads My List; without flag 1 it also starts a refresh walk. */
  updateListView(flag?: number): void {
    if (flag !== 1) this.websiteHistoryOnload();
    startWithoutWaiting(this.reloadMyListOnce());
    if (flag === 1) qeltoast('List Updated');
  }

  private async reloadMyList(): Promise<void> {
    const firstRead = !this.myListLoaded;
    const reading = (async () => {
      await this.databaseHelper.initializeDatabase();
      if (!firstRead) return this.databaseHelper.getAlexaFavList().then((list) => ({ list, count: list.length }));
      const [list, count] = await Promise.all([this.databaseHelper.getAlexaFavList(FIRST_SCREEN_SITES), this.databaseHelper.getAlexaFavCount()]);
      return { list, count };
    })();
    // A new profile's first list, read before anything can have been written,
    // is empty: drawn without waiting for the engine to start and make the
    // file, which goes on.
    const nothingStored =
      firstRead && (await Promise.race([reading.then(() => false, () => false), this.databaseHelper.nothingStoredAtStart()]));
    if (nothingStored) reading.catch((error: unknown) => console.log(errorText(error)));
    try {
      const { list, count } = nothingStored ? { list: [], count: 0 } : await reading;
      this.alexaList = list;
      this.alexaCount = Math.max(count, list.length);
    } catch (error) {
      console.log(errorText(error));
    }
    // A list that cannot be read is shown as it stands rather than loading forever.
    this.myListLoaded = true;
    this.redraw();
    // The rest of a long list once its first screen has been drawn; a failed
    // read of the rest waits for the next reload rather than trying again at once.
    if (firstRead && this.alexaCount > (this.alexaList?.length ?? 0)) startWithoutWaiting(afterFirstDrawing().then(this.reloadMyListOnce));
  }

  /** Reloads the tracked list; completes (never rejects) once a reload that began after the call is done. */
  updateAlexaFavTable(): Promise<void> {
    return this.reloadTrackedListOnce();
  }

  private async reloadTrackedList(): Promise<void> {
    try {
      await this.databaseHelper.initializeDatabase();
      const list = await this.databaseHelper.getAlexaFavTableList();
      this.alexaFavList = list;
      this.alexaFavCount = list.length;
      this.redraw();
    } catch (error) {
      console.log(errorText(error));
    }
  }

  detailed_db_page(domain: string): void {
    startWithoutWaiting(openScreen('detailedDbData', domain));
  }

  _showAlertDialog(title: string, message: string): void {
    startWithoutWaiting(platform.dialogs.show({ title, message }));
  }

  /** The delete button of a card. */
  deleteButtonPressed(domain: string): void {
    const dialog: Promise<DialogHandle> = platform.dialogs.show({
      title: 'Do you Want to Delete ' + domain + '?',
      buttons: [
        {
          text: 'Yes',
          handler: () => {
            startWithoutWaiting(this.deleteConfirmed(domain, dialog));
            // The dialog closes only once the site is removed.
            return false;
          },
        },
        { text: 'No' },
      ],
    });
    dialog.catch((error: unknown) => {
      console.log(errorText(error));
      this._showAlertDialog('Status', 'Error, Try Again!');
    });
  }

  private async deleteConfirmed(domain: string, dialog: Promise<DialogHandle>): Promise<void> {
    console.log('DELETE IT');
    const removed = await this.databaseHelper.deleteAlexaFav(domain);
    console.log(String(removed) + ' DELETE IT NOw ' + domain);
    qeltoast('Removed from the List');
    await (await dialog).close();
    this.updateListView();
  }

  // ---- Refresh of the tracked sites

  /** Starts a walk over the tracked list as held when the walk begins. */
  websiteHistoryOnload(): void {
    startWithoutWaiting(this.walk());
  }

  private async walk(): Promise<void> {
    if (this.alexaFavList === undefined) {
      this.alexaFavList = [];
      // Read once the hold ends, so that My List's read is not queued behind it.
      if (this.walksHeld !== undefined) await this.walksHeld;
      await this.updateAlexaFavTable();
    }
    // The list as held now: reloads during the walk replace the field, not this.
    const list = this.alexaFavList;
    const count = this.alexaFavCount;
    if (this.walksHeld !== undefined) await this.walksHeld;
    for (let i = 0; i < count; i++) {
      // Every request is under way together, started in slices so that a long
      // list does not hold the screen in one long task; each slice after the
      // first waits behind the replies and drawings already due (at the
      // start, My List's). Past the bound, the next starts as one ends.
      if (i > 0 && i % WALK_SLICE === 0) await backgroundTurn();
      while (this.stepsUnderWay >= WALK_IN_FLIGHT) await new Promise<void>((resolve) => this.waitingForStep.push(resolve));
      const domain = list[i].get_domain_name;
      if (domain === undefined) throw new Error(`tracked site ${i} has no domain`);
      this.stepsUnderWay++;
      startWithoutWaiting(this.insertWebsiteHistoryOnload(domain).finally(this.stepEnded));
    }
  }

  /** Records today's ranks of one tracked site; completes when its step has ended. */
  async insertWebsiteHistoryOnload(domain: string): Promise<void> {
    const reading = await fetchRankAnswer(domain);
    if (reading.kind === 'notFound') {
      // The body is parsed before the status is looked at: one that is not
      // XML is logged whatever the status.
      if (reading.xmlError !== undefined) console.log(errorText(reading.xmlError));
      return;
    }
    if (reading.kind !== 'found') {
      console.log(errorText(reading.error));
      return;
    }
    const record = historyRecordOf(reading.answer);

    let result = -1;
    let status = '';
    try {
      result = await this.databaseHelper.insertAlexaHistory(record);
      status = 'Add to your History';
    } catch (error) {
      if (!isDuplicateError(error)) {
        console.log(' ' + domain + ' Error, Try Again!');
        return;
      }
      try {
        result = await this.databaseHelper.updateAlexaHistory(record);
        status = domain + ' Updated in Your History';
      } catch (updateError) {
        console.log('CATCH T= ' + errorText(updateError));
        return;
      }
    }
    if (result > 0) {
      console.log(status);
      startWithoutWaiting(this.updateAlexaFavTable());
      this.updateListView(1);
    }
  }

  // ---- The database held by another tab

  /** Follows who holds the database until the returned stop is called. */
  followDatabaseOwnership(): () => void {
    const stop = databaseOwnership.subscribe(() => this.databaseOwnershipChanged());
    // A change before the subscription counts as well.
    this.databaseOwnershipChanged();
    return stop;
  }

  private databaseOwnershipChanged(): void {
    const held = databaseOwnership.heldElsewhere();
    if (held === this.databaseHeldElsewhere) return;
    this.databaseHeldElsewhere = held;
    this.redraw();
    // Taken over: what the start could not do, load the lists and refresh the tracked sites.
    if (!held) startWithoutWaiting(this.updateAlexaFavTable().then(() => this.updateListView()));
  }

  // ---- Connectivity, refresh button, rating prompt

  /** Completes (never rejects) when the lookup has been handled. */
  async internetCheck(): Promise<void> {
    try {
      await this.probe();
    } finally {
      if (!this.connectivityKnown) {
        this.connectivityKnown = true;
        this.redraw();
      }
    }
  }

  private async probe(): Promise<void> {
    try {
      const addresses = await platform.resolver.lookup(settings.probeHost);
      if (addresses.length > 0 && addresses[0].length > 0) {
        this.internetConnected = true;
        this.redraw();
        console.log('connected');
      }
    } catch (error) {
      if (error instanceof SocketError) {
        this.internetConnected = false;
        this.redraw();
        console.log('not connected');
      } else {
        console.log(errorText(error));
      }
    }
  }

  /** The refresh button: every condition is read as it stands at the tap. */
  refreshPressed(): void {
    // Before the first check has answered the connection is unknown, not
    // missing: the tap waits for the answer instead of refusing.
    if (!this.connectivityKnown && this.firstCheck !== undefined) {
      startWithoutWaiting(this.firstCheck.then(() => this.refreshPressed()));
      return;
    }
    const connected = this.internetConnected;
    const count = this.alexaCount;
    const mayAsk = this.popupRate;
    startWithoutWaiting(this.internetCheck());
    if (connected !== true) {
      qeltoast('Internet Not Connected');
      return;
    }
    console.log(String(connected));
    this.updateListView();
    startWithoutWaiting(this._getratingbool());
    if (count > 1 && mayAsk) {
      startWithoutWaiting(this._setratingbool(false));
      this.showRatingDialog();
    }
  }

  private showRatingDialog(): void {
    startWithoutWaiting(
      platform.dialogs.show({
        title: 'Helpful App?',
        message: 'Please take a moment to Rate us',
        messageSize: 14,
        buttons: [
          { text: 'Remind Me Later', accent: true, handler: () => startWithoutWaiting(this._setratingbool(true)) },
          {
            text: 'Rate Us Now',
            handler: () => {
              this.popupRate = false;
              this.redraw();
              startWithoutWaiting(launchURL1(settings.storeLink));
            },
          },
        ],
      }),
    );
  }

  async _getratingbool(): Promise<void> {
    console.log('_getratingbool()');
    try {
      const prefs = await platform.prefs.getInstance();
      this.popupRate = prefs.getBool(RATING_KEY) ?? true;
    } catch (error) {
      console.log(errorText(error));
    }
  }

  async _setratingbool(value: boolean): Promise<void> {
    console.log('_setratingbool()');
    try {
      const prefs = await platform.prefs.getInstance();
      await prefs.setBool(RATING_KEY, value);
      this.popupRate = value;
    } catch (error) {
      console.log(errorText(error));
    }
  }
}
