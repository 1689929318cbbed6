import { Component, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { CharacterData } from '../Data/CharacterData';
import { readCatalogue, writeCatalogue } from '../Data/catalogueCache';
import { loadSummary, type FigureTile } from '../Data/catalogueSummary';
import { backend, BackendError, defaultServerUrl } from '../Fire/backend';
import { FireAuth } from '../Fire/FireAuth';
import { FireDB } from '../Fire/FireDB';
import { AI_Generator } from '../Utils/AI_Generator';
import { languageTag, Localer } from '../Utils/Localer';
import { Utils } from '../Utils/Utils';
import { NavigatorScope, RouteScope } from '../platform/BuildContext';
import type { NavigatorState, Route } from '../platform/Navigator';
import { State, useStateObject } from '../platform/State';
import { BackIcon } from '../platform/icons';
import { openableProfileRoute, preloadProfileWhenIdle, profileRouteNow } from './profileRoute';
import { FitText } from './FitText';
import { Loader } from './Loader';
import { sectionTitle } from './sectionTitles';
import { shortName } from './shortName';
import { rovingIndex } from './rovingIndex';
import { visuallyHidden } from '../platform/visuallyHidden';
import { Notices } from '../platform/notice';
import { deviceOffline } from '../platform/device';

const NO_FIGURES: readonly CharacterData[] = [];

function emptyCatalogue(): (readonly CharacterData[])[] {
  return AI_Generator.FIGURES_CAREGORIES.map(() => NO_FIGURES);
}

function emptyTiles(): (readonly FigureTile[])[] {
  return AI_Generator.FIGURES_CAREGORIES.map(() => []);
}

/** The self-hosted server publishes the names and portraits; another back end has no summary. */
function defaultSummary(): Promise<Map<number, FigureTile[]> | null> {
  if (backend().name !== 'local') return Promise.resolve(null);
  return loadSummary(defaultServerUrl(), undefined, (v) => (CharactersScreen.catalogueVersion = v));
}

const ALL_CATS = AI_Generator.FIGURES_CAREGORIES.map((_, c) => c);

/** Where a category is shown: the place of its list object in the display order. */
export function displaySlot(catId: number): number {
  return AI_Generator.FIGURES_DISPLAY_ORDER.indexOf(AI_Generator.FIGURES_CAREGORIES[catId]);
}

/**
 * The home screen and the figure picker. Its statics are the catalogue of this process, filled
 * once and shared by every later picker, and the figure currently chosen.
 */
export class CharactersScreen extends Component {
  /** One list per display slot, in the order loaded. */
  static listCharacters: (readonly CharacterData[])[] = emptyCatalogue();
  /**
   * Names and portraits shown in a slot until its figures arrive, which replace them: read
   * without signing in, so the screen fills a few round trips sooner (and from the offline
   * cache on a repeat visit). Never a chosen figure: a tap on one waits for the real figure.
   */
  static previewTiles: (readonly FigureTile[])[] = emptyTiles();
  /** Categories whose figures have arrived at least once. */
  static arrivedCats = new Set<number>();
  static loadSummary: () => Promise<Map<number, FigureTile[]> | null> = defaultSummary;
  private static summary: Promise<Map<number, FigureTile[]> | null> | null = null;
  /** The summary once it has arrived, so the screen's first frame can show it. */
  private static summaryNow: Map<number, FigureTile[]> | null = null;

  /** Asks for the summary as soon as the back end is known, before the screen is built. */
  static prefetch(): Promise<Map<number, FigureTile[]> | null> {
    CharactersScreen.summary ??= CharactersScreen.loadSummary().then((tiles) => {
      CharactersScreen.summaryNow = tiles;
      return tiles;
    });
    return CharactersScreen.summary;
  }

  static get summaryTiles(): Map<number, FigureTile[]> | null {
    return CharactersScreen.summaryNow;
  }
  /** The whole catalogue's version, from the summary; null where the back end names none. */
  static catalogueVersion: string | null = null;
  static currCharacter: CharacterData | undefined = undefined;
  static isLoading = true;
  /** Nothing could be shown: signing in or every category failed. The screen offers a retry. */
  static loadFailed = false;
  /** Categories whose last load failed, and those being loaded now. */
  static failedCats = new Set<number>();
  static loadingCats = new Set<number>();
  /** The next confirmed choice is the first of this process. */
  static firstSelection = true;
  /** Device time from which the server takes this device's sign-up again, after it refused. */
  static signUpRetryAt: number | null = null;
  /**
   * The next try of its own after a failure, and how many tries have failed in a row. A server
   * that is down while the device stays online sends no signal when it is back, so the screen
   * keeps asking, less and less often.
   */
  static retryTimer: ReturnType<typeof setTimeout> | null = null;
  static retryAttempts = 0;

  /** The chosen figure, else the first of the first section. */
  static getCurrCharacter(): CharacterData {
    const c = CharactersScreen.currCharacter ?? CharactersScreen.listCharacters[0][0];
    if (!c) throw new Error('no figure has been chosen and none is loaded');
    return c;
  }

  /** The last figure in display order whose name is exactly `name`. */
  static getCharacterByName(name: string): CharacterData | null {
    let found: CharacterData | null = null;
    for (const list of CharactersScreen.listCharacters) {
      for (const c of list) if (c.name === name) found = c;
    }
    return found;
  }

  /** Test-only. */
  static _reset(): void {
    CharactersScreen.listCharacters = emptyCatalogue();
    CharactersScreen.previewTiles = emptyTiles();
    CharactersScreen.arrivedCats = new Set();
    CharactersScreen.loadSummary = defaultSummary;
    CharactersScreen.summary = null;
    CharactersScreen.summaryNow = null;
    CharactersScreen.catalogueVersion = null;
    CharactersScreen.currCharacter = undefined;
    CharactersScreen.isLoading = true;
    CharactersScreen.loadFailed = false;
    CharactersScreen.failedCats = new Set();
    CharactersScreen.loadingCats = new Set();
    CharactersScreen.firstSelection = true;
    CharactersScreen.signUpRetryAt = null;
    if (CharactersScreen.retryTimer) clearTimeout(CharactersScreen.retryTimer);
    CharactersScreen.retryTimer = null;
    CharactersScreen.retryAttempts = 0;
  }

  override render(): ReactNode {
    return <CharactersScreenView />;
  }
}

interface ScreenStateProps {
  navigator: NavigatorState;
  route: Route<CharacterData>;
}

export class _CharactersScreenState extends State<ScreenStateProps> {
  private _offReconnect: (() => void) | null = null;
  private _auth: FireAuth | null = null;
  /** A figure tapped before its document arrived, opened once it does. */
  _waitingFor: string | null = null;
  /** The category of the tapped tile, asked again once if it fails after the tap. */
  _waitingCat: number | null = null;
  /** The figures on screen came from the device, under the summary's version. */
  private _fromDevice = false;
  /** The figure whose card is on its way after a tap, shown on its tile meanwhile. */
  opening: string | null = null;

  private _setOpening(id: string | null): void {
    if (this.opening !== id) this.setState(() => (this.opening = id));
  }

  override initFields(): void {
    // A summary already here is drawn in the first frame.
    const ready = CharactersScreen.summaryTiles;
    if (ready && !hasFigures()) this._preview(ready, false);
  }

  override initState(): void {
    // What failed for want of a network is asked for again when the connection is back.
    this._offReconnect = FireDB.onReconnect(() => {
      if (CharactersScreen.loadFailed || CharactersScreen.failedCats.size > 0) this.retry();
    });
    this._start();
  }

  override dispose(): void {
    this._offReconnect?.();
    this._offReconnect = null;
    if (CharactersScreen.retryTimer) clearTimeout(CharactersScreen.retryTimer);
    CharactersScreen.retryTimer = null;
    this._auth?._subscription();
    this._auth = null;
  }

  /** Plans the next try of what failed: 2 s, then doubling up to 30 s, or when sign-ups reopen. */
  _retryLater(): void {
    if (CharactersScreen.retryTimer) return;
    const backoff = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** CharactersScreen.retryAttempts);
    const refusedFor = (CharactersScreen.signUpRetryAt ?? 0) - Date.now();
    CharactersScreen.retryAttempts++;
    CharactersScreen.retryTimer = setTimeout(
      () => {
        CharactersScreen.retryTimer = null;
        if (!FireAuth._firebaseAuth.currentUser) this._signIn();
        else if (CharactersScreen.failedCats.size > 0)
          this._request([...CharactersScreen.failedCats], true);
      },
      Math.max(backoff, refusedFor),
    );
  }

  _start(): void {
    // A catalogue already loaded in this process is shown as it is.
    if (CharactersScreen.listCharacters[0].length > 0) return;
    // Also a summary that arrived between the first drawing and this start: it was not drawn.
    void CharactersScreen.prefetch().then((tiles) => tiles && this._preview(tiles));
    this._auth = new FireAuth(
      () => this._signIn(),
      () => void this._loadCatalogue(),
    );
  }

  _signIn(): void {
    FireAuth._firebaseAuth.signInAnonymously().then(
      () => {
        CharactersScreen.signUpRetryAt = null;
        CharactersScreen.retryAttempts = 0;
      },
      (err: unknown) => {
        console.log('sign-in failed', err instanceof Error ? err.message : err);
        // The server limits sign-ups per address; it says how long until it takes one again.
        const refused = err instanceof BackendError && err.code === 'resource-exhausted';
        const waitMs = refused ? (err.retryAfterMs ?? 60_000) : null;
        this.setState(() => {
          CharactersScreen.signUpRetryAt = waitMs === null ? null : Date.now() + waitMs;
          if (!hasFigures()) CharactersScreen.loadFailed = true;
        });
        this._retryLater();
      },
    );
  }

  async _loadCatalogue(): Promise<void> {
    try {
      await Utils.init();
    } catch (err) {
      // Preferences only tune the figures' cards; the figures are shown without them.
      console.log('preferences not ready', err instanceof Error ? err.message : err);
    }
    // The summary names the catalogue's version; one kept on the device under it is shown
    // without asking for the figures again.
    await CharactersScreen.prefetch();
    const version = CharactersScreen.catalogueVersion;
    const kept = version && Utils.prefs ? readCatalogue(Utils.prefs, version) : null;
    if (kept) {
      this._fromDevice = true;
      for (const c of ALL_CATS) this._place(c, kept.get(c) ?? []);
      return;
    }
    this._request(ALL_CATS);
  }

  /** Keeps the catalogue once every category has arrived from the server. */
  private _keepCatalogue(): void {
    const version = CharactersScreen.catalogueVersion;
    const prefs = Utils.prefs;
    if (this._fromDevice || !version || !prefs) return;
    if (ALL_CATS.some((c) => !CharactersScreen.arrivedCats.has(c))) return;
    const lists = new Map(
      ALL_CATS.map((c) => [c, CharactersScreen.listCharacters[displaySlot(c)]]),
    );
    writeCatalogue(prefs, version, lists).catch((err: unknown) =>
      console.log('catalogue not kept', err instanceof Error ? err.message : err),
    );
  }

  /**
   * Starts the categories' queries together; each is placed by its own slot as it arrives. A
   * quiet request (a try of the screen's own) leaves what the screen says until figures arrive.
   */
  _request(cats: readonly number[], quiet = false): void {
    const todo = cats.filter((c) => !CharactersScreen.loadingCats.has(c));
    if (todo.length === 0) return;
    if (CharactersScreen.loadFailed && !quiet) {
      this.setState(() => {
        CharactersScreen.loadFailed = false;
      });
    }
    for (const c of todo) {
      CharactersScreen.loadingCats.add(c);
      CharactersScreen.failedCats.delete(c);
      FireDB.getCharacters(c).then(
        (list) => {
          CharactersScreen.loadingCats.delete(c);
          this._place(c, list);
        },
        (err: unknown) => {
          // That section stays empty; the others are unaffected.
          console.log('category not loaded', c, err instanceof Error ? err.message : err);
          CharactersScreen.loadingCats.delete(c);
          CharactersScreen.failedCats.add(c);
          // A tap is waiting on this category: ask once more rather than leave it unanswered.
          if (this._waitingFor !== null && this._waitingCat === c) {
            this._waitingCat = null;
            this._request([c]);
            return;
          }
          const none = !hasFigures() && CharactersScreen.loadingCats.size === 0;
          this.setState(() => {
            if (none) CharactersScreen.loadFailed = true;
          });
          this._retryLater();
        },
      );
    }
  }

  /** Asks again for what failed: the account, or the categories that did not load. */
  retry = (): void => {
    if (!FireAuth._firebaseAuth.currentUser) {
      this.setState(() => {
        CharactersScreen.loadFailed = false;
      });
      this._signIn();
      return;
    }
    this._request([...CharactersScreen.failedCats]);
  };

  _place(catId: number, list: CharacterData[]): void {
    // The catalogue is the process's, so it is filled even after this screen has gone.
    const slot = displaySlot(catId);
    CharactersScreen.listCharacters[slot] = list;
    CharactersScreen.arrivedCats.add(catId);
    // The figures as they are now replace what was shown from the summary, even when empty.
    CharactersScreen.previewTiles[slot] = [];
    // An empty category answering first must not swap the loader for eleven empty titles.
    if (list.length > 0) CharactersScreen.isLoading = false;
    if (list.length > 0) CharactersScreen.loadFailed = false;
    if (CharactersScreen.failedCats.size === 0) CharactersScreen.retryAttempts = 0;
    this.setState();
    this._keepCatalogue();
    preloadProfileWhenIdle();
    const waited = this._waitingFor && list.find((c) => c.id === this._waitingFor);
    if (waited) {
      this._waitingFor = null;
      void this._onTap(waited);
    }
  }

  /** Fills the slots whose figures have not arrived yet with their names and portraits. */
  _preview(tiles: Map<number, FigureTile[]>, redraw = true): void {
    let shown = false;
    for (const [catId, list] of tiles) {
      const slot = displaySlot(catId);
      if (slot < 0 || CharactersScreen.arrivedCats.has(catId)) continue;
      CharactersScreen.previewTiles[slot] = list;
      if (list.length > 0) shown = true;
    }
    if (!shown) return;
    CharactersScreen.isLoading = false;
    // Before the first frame nothing is drawn yet to redraw.
    if (redraw) this.setState();
  }

  /** A tile from the summary: its figure is opened as soon as its document is here. */
  _onTapTile(tile: FigureTile): void {
    const full = CharactersScreen.listCharacters[displaySlot(tile.catId)]?.find(
      (c) => c.id === tile.id,
    );
    if (full) {
      void this._onTap(full);
      return;
    }
    const refusal = signUpRefusal();
    if (refusal !== null) {
      // Nothing can open before the account exists; waiting silently looks like a dead tile.
      Notices.show(refusal);
      return;
    }
    this._waitingFor = tile.id;
    this._waitingCat = tile.catId;
    this._setOpening(tile.id);
    const failed = CharactersScreen.loadFailed || CharactersScreen.failedCats.has(tile.catId);
    // The figure still opens if it arrives; until then the tap is answered.
    if (failed || deviceOffline()) Notices.show(needsConnection());
    if (failed) this.retry();
  }

  async _onTap(character: CharacterData): Promise<void> {
    const { navigator, route } = this.props;
    // The chat page is not part of the first screen's download; it loads while the card is read.
    const chatPage = CharactersScreen.firstSelection ? loadChatPage() : null;
    let card = profileRouteNow(character, true);
    if (!card) {
      this._setOpening(character.id);
      card = await openableProfileRoute(character, true);
      // Another tile tapped meanwhile opens instead.
      if (this.opening !== character.id) return;
    }
    this._setOpening(null);
    const chosen = await navigator.push(card);
    if (!chosen) return;
    CharactersScreen.currCharacter = character;
    if (CharactersScreen.firstSelection && chatPage) {
      const chatPageRoute = await chatPage;
      // Without its code (offline before it was ever cached) the home stays, ready for a retry.
      if (!chatPageRoute) {
        Notices.show(needsConnection());
        return;
      }
      CharactersScreen.firstSelection = false;
      // The card's result, which may be the figure at a moment of its life.
      void navigator.pushReplacement(chatPageRoute(chosen));
    } else {
      navigator.removeRoute(route, chosen);
    }
  }

  /** One section: its title between dividers over a row of tiles. */
  getCharsList(
    title: string,
    list: readonly (CharacterData | FigureTile)[],
    failed = false,
    eager = 0,
    first = Infinity,
  ): ReactNode {
    return (
      <CharsList
        title={title}
        list={list}
        eager={eager}
        first={first}
        opening={this.opening}
        onTap={(c) => (isFigure(c) ? void this._onTap(c) : this._onTapTile(c))}
        onRetry={failed && !list.some(isFigure) ? this.retry : undefined}
      />
    );
  }
}

function loadChatPage() {
  return import('./Chat').then(
    (m) => m.chatPageRoute,
    (err: unknown) => {
      console.log('chat page not loaded', err instanceof Error ? err.message : err);
      return null;
    },
  );
}

function CharactersScreenView() {
  const navigator = NavigatorScope.useOf();
  const route = RouteScope.useOf() as Route<CharacterData>;
  const props = useMemo(() => ({ navigator, route }), [navigator, route]);
  const state = useStateObject(() => new _CharactersScreenState(), props);
  const isPicker = navigator.routes[0] !== route;

  return (
    <Box
      data-testid="characters-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          {isPicker && (
            <IconButton
              edge="start"
              aria-label={Localer.str('BACK')}
              onClick={() => void navigator.maybePop()}
              sx={{ mr: 1 }}
            >
              <BackIcon />
            </IconButton>
          )}
          {/* Laid out in the language's direction, so trailing dots stay at the text's end even
              where a translation begins with the Latin brand name. */}
          <Typography variant="h6" component="h1" dir={Localer.isRTL() ? 'rtl' : 'ltr'}>
            {Localer.str('SAGEVOX_WITH')}
          </Typography>
        </Toolbar>
      </AppBar>
      {CharactersScreen.isLoading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          {CharactersScreen.loadFailed ? <LoadFailed onRetry={state.retry} /> : <Loader />}
        </Box>
      ) : (
        <Box
          component="main"
          data-testid="sections"
          sx={{
            flex: 1,
            overflowY: 'auto',
            p: '8px',
            pb: 'calc(env(safe-area-inset-bottom) + 8px)',
          }}
        >
          {CharactersScreen.loadFailed && <LoadFailed onRetry={state.retry} />}
          {CharactersScreen.listCharacters.map((list, k) => (
            <Box key={k} component="section" aria-label={sectionTitle(k)}>
              {state.getCharsList(
                sectionTitle(k),
                list.length > 0 ? list : CharactersScreen.previewTiles[k],
                // Said once above the sections when nothing could be loaded at all.
                failedSlot(k) && !CharactersScreen.loadFailed,
                k < EAGER_SECTIONS ? EAGER_TILES : 0,
                k < FIRST_SECTIONS ? FIRST_TILES : 0,
              )}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

const needsConnection = () => Localer.str('Please check your internet connection');

const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 30_000;

function hasFigures(): boolean {
  return CharactersScreen.listCharacters.some((l) => l.length > 0);
}

function failedSlot(slot: number): boolean {
  for (const c of CharactersScreen.failedCats) if (displaySlot(c) === slot) return true;
  return false;
}

/**
 * What to tell someone whose sign-up the server refused, with when it takes one again; null
 * while signed in or when nothing was refused.
 */
export function signUpRefusal(now = Date.now()): string | null {
  const at = CharactersScreen.signUpRetryAt;
  if (at === null || FireAuth._firebaseAuth.currentUser) return null;
  const seconds = Math.max(1, Math.ceil((at - now) / 1000));
  const relative = new Intl.RelativeTimeFormat(languageTag(Localer.currLocale), {
    numeric: 'always',
  });
  const when =
    seconds < 90
      ? relative.format(seconds, 'second')
      : relative.format(Math.ceil(seconds / 60), 'minute');
  return Localer.format('SIGNUP_REFUSED', { when });
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Box role="alert" sx={{ textAlign: 'center', px: 3 }}>
      <Typography dir="auto" sx={{ mb: 2 }}>
        {signUpRefusal() ?? Localer.str('LOAD_FAILED')}
      </Typography>
      <Button variant="outlined" onClick={onRetry}>
        {Localer.str('RETRY')}
      </Button>
    </Box>
  );
}

function isFigure(c: CharacterData | FigureTile): c is CharacterData {
  return 'bio' in c;
}

function CharsList(props: {
  title: string;
  list: readonly (CharacterData | FigureTile)[];
  /** The first tiles whose portraits are shown at once, as in view on any phone. */
  eager: number;
  /** Tiles drawn with the screen's first frame; the rest follow when the phone is idle. */
  first: number;
  onTap: (c: CharacterData | FigureTile) => void;
  /** The tile whose card is on its way. */
  opening: string | null;
  /** Offered in the empty row of a category that failed to load. */
  onRetry?: () => void;
}) {
  const all = useWholeRow();
  const list = all.whole ? props.list : props.list.slice(0, props.first);
  // One Tab stop per row, the arrows inside it: hundreds of tiles are not each a stop.
  const [active, setActive] = useState(0);
  const current = Math.min(active, Math.max(0, props.list.length - 1));
  const row = useRef<HTMLDivElement>(null);
  const focusAfterDraw = useRef<number | null>(null);
  useLayoutEffect(() => {
    const i = focusAfterDraw.current;
    if (i === null) return;
    const tile = row.current?.querySelectorAll<HTMLElement>('[data-figure]')[i];
    if (!tile) return;
    focusAfterDraw.current = null;
    tile.focus();
  });
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
    const next = rovingIndex(e.key, current, props.list.length, rtl);
    if (next === null) return;
    e.preventDefault();
    // A tile not drawn yet is drawn first, then takes the focus.
    all.show();
    focusAfterDraw.current = next;
    setActive(next);
  };
  return (
    <>
      <Divider />
      <FitText
        text={props.title}
        component="h2"
        boxSx={{ py: '4px' }}
        sx={{ fontSize: '0.875rem', fontWeight: 700 }}
      />
      <Divider />
      <Box
        ref={row}
        data-testid="figure-row"
        onScroll={all.show}
        onFocus={all.show}
        onKeyDown={onKeyDown}
        sx={{ minHeight: 120, display: 'flex', alignItems: 'center', overflowX: 'auto' }}
      >
        {list.map((c, i) => (
          <Tile
            key={c.id}
            character={c}
            onTap={props.onTap}
            eager={i < props.eager}
            tabStop={i === current}
            onFocus={() => setActive(i)}
            opening={props.opening === c.id}
          />
        ))}
        {props.onRetry && (
          <Button onClick={props.onRetry} sx={{ mx: 1 }}>
            {Localer.str('RETRY')}
          </Button>
        )}
      </Box>
    </>
  );
}

/**
 * The tiles of the first sections whose portraits the server asks the page to load before the
 * script runs (its preload list names the same ones).
 */
const EAGER_SECTIONS = 3;
const EAGER_TILES = 4;

/**
 * Tiles drawn with the screen's first frame: the sections a tall phone shows, as many as it
 * shows across and one more.
 */
const FIRST_SECTIONS = 6;
const FIRST_TILES = 6;

/**
 * Whether a row draws all its tiles, or only those in view: the rest wait for an idle moment
 * (or the row being scrolled or reached by keyboard). Hundreds of tiles at once hold a slow
 * phone's first frame back by a second or more.
 */
function useWholeRow(): { whole: boolean; show: () => void } {
  const [whole, setWhole] = useState(false);
  useEffect(() => {
    if (whole) return;
    const show = () => setWhole(true);
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(show, { timeout: 2000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(show, 100);
    return () => clearTimeout(id);
  }, [whole]);
  return { whole, show: () => setWhole(true) };
}

function Tile({
  character,
  onTap,
  eager,
  tabStop,
  onFocus,
  opening,
}: {
  character: CharacterData | FigureTile;
  onTap: (c: CharacterData | FigureTile) => void;
  eager: boolean;
  /** The row's one Tab stop. */
  tabStop: boolean;
  onFocus: () => void;
  opening: boolean;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  const seen = useSeen(ref);
  return (
    <ButtonBase
      ref={ref}
      data-figure={character.id}
      tabIndex={tabStop ? 0 : -1}
      onFocus={onFocus}
      aria-busy={opening || undefined}
      onClick={() => onTap(character)}
      sx={{ flexDirection: 'column', justifyContent: 'center', px: '4px', flexShrink: 0 }}
    >
      <Box
        sx={{
          position: 'relative',
          width: 80,
          height: 80,
          borderRadius: '30px',
          overflow: 'hidden',
        }}
      >
        {opening && (
          // The card is on its way (its figure or its code still arriving): said at once.
          <CircularProgress
            data-testid="tile-opening"
            size={80}
            thickness={2.5}
            sx={{ position: 'absolute', inset: 0, color: 'primary.main' }}
          />
        )}
        {eager ? (
          // Asked for by the page before its script ran; drawn with the first frame, no ring.
          <img
            src={character.pic}
            alt=""
            width={80}
            height={80}
            fetchPriority="high"
            style={{ width: 80, height: 80, borderRadius: '50%', objectFit: 'cover' }}
          />
        ) : (
          seen && Utils.getAvatarImg(character.pic, 80)
        )}
      </Box>
      <Box sx={{ height: 10 }} />
      {/* The button's name is the whole name; the shortened one is only for the eye. */}
      <span style={visuallyHidden}>{character.name}</span>
      <Typography
        dir="auto"
        aria-hidden="true"
        sx={{ fontSize: '0.625rem', fontWeight: 700, whiteSpace: 'nowrap' }}
      >
        {shortName(character.name)}
      </Typography>
    </ButtonBase>
  );
}

/**
 * True once the element has come near the screen; hundreds of portraits then load as the rows
 * scroll instead of all at once.
 */
function useSeen(ref: { current: Element | null }): boolean {
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (seen || !el) return;
    if (typeof IntersectionObserver === 'undefined') {
      setSeen(true);
      return;
    }
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setSeen(true);
      },
      { rootMargin: '200px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [ref, seen]);
  return seen;
}
