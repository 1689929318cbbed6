import { Component, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { CharacterData } from '../Data/CharacterData';
import { FireAuth } from '../Fire/FireAuth';
import { FireDB } from '../Fire/FireDB';
import { AI_Generator } from '../Utils/AI_Generator';
import { Localer } from '../Utils/Localer';
import { Utils } from '../Utils/Utils';
import { NavigatorScope, RouteScope } from '../platform/BuildContext';
import type { NavigatorState, Route } from '../platform/Navigator';
import { State, useStateObject } from '../platform/State';
import { BackIcon } from '../platform/icons';
import { lazyProfileRoute, preloadProfileWhenIdle } from './profileRoute';
import { FitText } from './FitText';
import { Loader } from './Loader';
import { sectionTitle } from './sectionTitles';
import { shortName } from './shortName';
import { visuallyHidden } from '../platform/visuallyHidden';

const NO_FIGURES: readonly CharacterData[] = [];

function emptyCatalogue(): (readonly CharacterData[])[] {
  return AI_Generator.FIGURES_CAREGORIES.map(() => NO_FIGURES);
}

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
  static currCharacter: CharacterData | undefined = undefined;
  static isLoading = true;
  /** Nothing could be shown: signing in or every category failed. The screen offers a retry. */
  static loadFailed = false;
  /** Categories whose last load failed, and those being loaded now. */
  static failedCats = new Set<number>();
  static loadingCats = new Set<number>();
  /** The next confirmed choice is the first of this process. */
  static firstSelection = true;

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
    CharactersScreen.currCharacter = undefined;
    CharactersScreen.isLoading = true;
    CharactersScreen.loadFailed = false;
    CharactersScreen.failedCats = new Set();
    CharactersScreen.loadingCats = new Set();
    CharactersScreen.firstSelection = true;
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
  }

  _start(): void {
    // A catalogue already loaded in this process is shown as it is.
    if (CharactersScreen.listCharacters[0].length > 0) return;
    new FireAuth(
      () => this._signIn(),
      () => void this._loadCatalogue(),
    );
  }

  _signIn(): void {
    FireAuth._firebaseAuth.signInAnonymously().catch((err: unknown) => {
      console.log('sign-in failed', err instanceof Error ? err.message : err);
      if (!CharactersScreen.isLoading) return;
      this.setState(() => {
        CharactersScreen.loadFailed = true;
      });
    });
  }

  async _loadCatalogue(): Promise<void> {
    try {
      await Utils.init();
    } catch (err) {
      // Preferences only tune the figures' cards; the figures are shown without them.
      console.log('preferences not ready', err instanceof Error ? err.message : err);
    }
    this._request(AI_Generator.FIGURES_CAREGORIES.map((_, c) => c));
  }

  /** Starts the categories' queries together; each is placed by its own slot as it arrives. */
  _request(cats: readonly number[]): void {
    const todo = cats.filter((c) => !CharactersScreen.loadingCats.has(c));
    if (todo.length === 0) return;
    if (CharactersScreen.loadFailed) {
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
          const none = CharactersScreen.isLoading && CharactersScreen.loadingCats.size === 0;
          this.setState(() => {
            if (none) CharactersScreen.loadFailed = true;
          });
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
    CharactersScreen.listCharacters[displaySlot(catId)] = list;
    // An empty category answering first must not swap the loader for eleven empty titles.
    if (list.length > 0) CharactersScreen.isLoading = false;
    this.setState();
    preloadProfileWhenIdle();
  }

  async _onTap(character: CharacterData): Promise<void> {
    const { navigator, route } = this.props;
    // The chat page is not part of the first screen's download; it loads while the card is read.
    const chatPage = CharactersScreen.firstSelection ? loadChatPage() : null;
    const chosen = await navigator.push(lazyProfileRoute(character, true));
    if (!chosen) return;
    CharactersScreen.currCharacter = character;
    if (CharactersScreen.firstSelection && chatPage) {
      const chatPageRoute = await chatPage;
      // Without its code (offline before it was ever cached) the home stays, ready for a retry.
      if (!chatPageRoute) return;
      CharactersScreen.firstSelection = false;
      void navigator.pushReplacement(chatPageRoute(CharactersScreen.getCurrCharacter()));
    } else {
      navigator.removeRoute(route, character);
    }
  }

  /** One section: its title between dividers over a row of tiles. */
  getCharsList(title: string, list: readonly CharacterData[], failed = false): ReactNode {
    return (
      <CharsList
        title={title}
        list={list}
        onTap={(c) => void this._onTap(c)}
        onRetry={failed && list.length === 0 ? this.retry : undefined}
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
          {CharactersScreen.listCharacters.map((list, k) => (
            <Box key={k} component="section" aria-label={sectionTitle(k)}>
              {state.getCharsList(sectionTitle(k), list, failedSlot(k))}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

function failedSlot(slot: number): boolean {
  for (const c of CharactersScreen.failedCats) if (displaySlot(c) === slot) return true;
  return false;
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Box role="alert" sx={{ textAlign: 'center', px: 3 }}>
      <Typography dir="auto" sx={{ mb: 2 }}>
        {Localer.str('LOAD_FAILED')}
      </Typography>
      <Button variant="outlined" onClick={onRetry}>
        {Localer.str('RETRY')}
      </Button>
    </Box>
  );
}

function CharsList(props: {
  title: string;
  list: readonly CharacterData[];
  onTap: (c: CharacterData) => void;
  /** Offered in the empty row of a category that failed to load. */
  onRetry?: () => void;
}) {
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
        data-testid="figure-row"
        sx={{ minHeight: 120, display: 'flex', alignItems: 'center', overflowX: 'auto' }}
      >
        {props.list.map((c) => (
          <Tile key={c.id} character={c} onTap={props.onTap} />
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

function Tile({
  character,
  onTap,
}: {
  character: CharacterData;
  onTap: (c: CharacterData) => void;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  const seen = useSeen(ref);
  return (
    <ButtonBase
      ref={ref}
      data-figure={character.id}
      onClick={() => onTap(character)}
      sx={{ flexDirection: 'column', justifyContent: 'center', px: '4px', flexShrink: 0 }}
    >
      <Box sx={{ width: 80, height: 80, borderRadius: '30px', overflow: 'hidden' }}>
        {seen && Utils.getAvatarImg(character.pic, 80)}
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
