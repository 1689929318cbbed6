import { useEffect, useId, useMemo, useRef } from 'react';
import type { Moment } from '@sagevox/protocol';
import { animate, type AnimationPlaybackControls } from 'motion';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { CharacterData } from '../Data/CharacterData';
import { GenerativeDB } from '../Utils/GenerativeDB';
import { Localer } from '../Utils/Localer';
import { Utils } from '../Utils/Utils';
import { NavigatorScope, RouteScope, useBackHandler } from '../platform/BuildContext';
import { DialogRoute, type NavigatorState, type Route } from '../platform/Navigator';
import { State, useStateObject } from '../platform/State';
import { createAudioPlayer, type AudioPlayer, type PlayOutcome } from '../platform/audio';
import type { PlayerState } from '../platform/audio';
import { autoScrollOffset, autoScrollStep } from './autoScroll';
import { CloseIcon, PauseIcon, PlayIcon } from './figureIcons';
import { useHeroName } from './hero';
import { MomentText } from './MomentText';
import { profileDialog } from './profileRoute';

export const HERO_TAG = 'picpic';

/** A phone turned on its side: portrait and text side by side, as a column would not fit. */
const LANDSCAPE = '@media (orientation: landscape) and (max-height: 560px)';

export interface AvatarProfileProps {
  character: CharacterData;
  showChatButton: boolean;
}

interface ProfileStateProps extends AvatarProfileProps {
  navigator: NavigatorState;
  route: Route<CharacterData>;
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
/** The biography area as the automatic scrolling sees it. */
export interface BioScroller {
  /** How far the area can scroll. */
  readonly extent: number;
  animateTo(offset: number, durationMs: number): void;
}

/**
 * The card that presents one figure, as a dialog over the blurred page below. It closes with the
 * figure when the user picks "Let's Chat", and with nothing otherwise.
 */
export function avatarProfileRoute(
  character: CharacterData,
  showChatButton: boolean,
): DialogRoute<CharacterData> {
  return profileDialog(() => (
    <AvatarProfile character={character} showChatButton={showChatButton} />
  ));
}

export class _AvatarProfileState extends State<ProfileStateProps> {
  /** Absent until the commentary's address is known. */
  player: AudioPlayer | null = null;
  playing = false;
  /** Playback has started at least once. */
  ready = false;
  /** The browser would not start the sound by itself; the play control can. */
  blocked = false;
  scroller: BioScroller | null = null;
  /** The last scroll step of playback seen, and where the biography was sent then. */
  private _lastTick = 0;
  private _lastOffset = 0;
  private _url: string | null = null;
  private _closed = false;

  constructor(private readonly _createPlayer: () => AudioPlayer = createAudioPlayer) {
    super();
  }

  override initState(): void {
    // A card drawn again only to animate out must not speak again.
    if (!this.props.navigator.routes.includes(this.props.route as Route)) {
      this._closed = true;
      return;
    }
    void this._startCommentary();
  }

  override dispose(): void {
    // However the card went away, its sound goes with it.
    void this.stopAudio();
  }

  async _startCommentary(): Promise<void> {
    let url: string | null;
    try {
      url = await GenerativeDB.getCommentary(this.props.character.id);
    } catch {
      url = null;
    }
    // A card closed while the address was on its way must stay silent.
    if (url === null || this._closed) return;
    console.log('ready...');
    this._url = url;
    const player = this._createPlayer();
    this.player = player;
    player.onPositionChanged = (position) => this._onPosition(position);
    player.onStateChanged = (state) => this._onPlayerState(state);
    this._noteOutcome(await player.play(url));
  }

  _onPlayerState(state: PlayerState): void {
    console.log('PlayerState.' + state);
    this.setState(() => {
      if (state === 'playing') {
        this.playing = true;
        this.ready = true;
        this.blocked = false;
      } else {
        this.playing = false;
      }
    });
    if (state === 'completed' && this.player && this._url !== null) {
      void this.player.play(this._url).then((o) => this._noteOutcome(o));
    }
  }

  _onPosition(position: number | null): void {
    const duration = this.player?.duration;
    if (duration === null || duration === undefined || !this.scroller) return;
    const step = autoScrollStep(duration);
    const at = position ?? 0;
    const tick = Math.trunc(at / step);
    if (tick === this._lastTick) return;
    this._lastTick = tick;
    const offset = autoScrollOffset(at, duration, this.scroller.extent);
    // Still while the offset stays; back to the top when the introduction starts again.
    if (offset === this._lastOffset) return;
    this._lastOffset = offset;
    this.scroller.animateTo(offset, step * 1000);
  }

  private _noteOutcome(outcome: PlayOutcome): void {
    if (outcome === 'blocked' && !this._closed) this.setState(() => (this.blocked = true));
  }

  togglePlay(): void {
    const player = this.player;
    if (!player) return;
    if (this.playing) void player.pause();
    else void player.resume().then((o) => this._noteOutcome(o));
  }

  async stopAudio(): Promise<void> {
    this._closed = true;
    const player = this.player;
    if (!player) return;
    this.player = null;
    await player.stop();
    player.release();
  }

  letsChat(): void {
    void this.stopAudio();
    this.props.navigator.removeRoute(this.props.route, this.props.character);
  }

  /** Closes the card with the figure at that moment: a conversation of its own. */
  talkAt(moment: Moment): void {
    void this.stopAudio();
    this.props.navigator.removeRoute(this.props.route, this.props.character.at(moment));
  }

  close(): void {
    void this.stopAudio();
    this.props.navigator.removeRoute(this.props.route);
  }

  /** The system back action: the card may go, its sound first. */
  onBack(): boolean {
    void this.stopAudio();
    return true;
  }

  openPhoto(): void {
    const { navigator, character } = this.props;
    void import('./PhotoScreen').then(({ openPhotoScreen }) =>
      openPhotoScreen(navigator, HERO_TAG, character.pic),
    );
  }
}

export function AvatarProfile({ character, showChatButton }: AvatarProfileProps) {
  const navigator = NavigatorScope.useOf();
  const route = RouteScope.useOf() as Route<CharacterData>;
  const props = useMemo(
    () => ({ character, showChatButton, navigator, route }),
    [character, showChatButton, navigator, route],
  );
  const state = useStateObject(() => new _AvatarProfileState(), props);
  useBackHandler(() => state.onBack());
  const bioRef = useRef<HTMLDivElement>(null);
  const heroName = useHeroName(HERO_TAG, navigator.routes.includes(route as Route));

  useEffect(() => {
    // Loaded while the card is read, so the photo opens at the first tap.
    void import('./PhotoScreen');
    let running: AnimationPlaybackControls | null = null;
    state.scroller = {
      get extent() {
        const el = bioRef.current;
        return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
      },
      animateTo(offset, durationMs) {
        const el = bioRef.current;
        // Text that moves by itself is what reduced motion asks to be spared; the reader scrolls.
        if (!el || (typeof matchMedia !== 'undefined' && matchMedia(REDUCED_MOTION).matches))
          return;
        running?.stop();
        running = animate(el.scrollTop, offset, {
          duration: durationMs / 1000,
          // Short steps follow one another; easing each would make the text pulse.
          ease: durationMs < 1000 ? 'linear' : 'easeIn',
          onUpdate: (v) => {
            el.scrollTop = v;
          },
        });
      },
    };
    return () => {
      running?.stop();
      state.scroller = null;
    };
  }, [state]);

  const playIcon =
    !state.ready && !state.blocked ? (
      <CircularProgress size={35} sx={{ color: '#000' }} aria-label={Localer.str('LOADING')} />
    ) : state.playing ? (
      <PauseIcon sx={{ fontSize: 35 }} />
    ) : (
      <PlayIcon sx={{ fontSize: 35 }} />
    );

  return (
    <Paper
      role="dialog"
      aria-label={character.name}
      data-testid="avatar-profile"
      elevation={6}
      sx={{
        borderRadius: '20px',
        p: '20px',
        // Where large text leaves under 15 em between the usual margins, the card takes the
        // screen's width but for the dialog's own inset.
        width: 'min(560px, max(calc(100vw - 80px), min(calc(100vw - 24px), 15rem)))',
        // Even so a long name may be wider than the card; it breaks rather than runs out.
        overflowWrap: 'anywhere',
        '@media (max-width: 279px)': { p: '12px' },
        maxHeight: 'calc(100dvh - 24px)',
        // Only for extreme cases (very large text); the parts below shrink before it comes to this.
        overflowY: 'auto',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        '& > *, & [data-part] > *': { flexShrink: 0 },
        // Upright, the two groups are no boxes of their own: every part is one item of the column.
        '& [data-part]': { display: 'contents' },
        [LANDSCAPE]: {
          width: 'min(calc(100vw - 48px), 680px)',
          '& [data-part]': { display: 'flex', minHeight: 0, minWidth: 0 },
          '& [data-part=body]': { flexDirection: 'row', alignSelf: 'stretch', flexShrink: 1 },
          '& [data-part=text]': {
            flexDirection: 'column',
            alignItems: 'flex-start',
            flex: 1,
            marginInlineStart: '20px',
          },
        },
        bgcolor: (t) => t.palette.m3.surfaceContainerHigh,
        backgroundImage: 'none',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignSelf: 'stretch' }}>
        <IconButton
          aria-label={Localer.str(state.playing ? 'PAUSE' : 'PLAY')}
          data-testid="play-control"
          data-state={
            !state.ready && !state.blocked ? 'waiting' : state.playing ? 'playing' : 'paused'
          }
          onClick={() => state.togglePlay()}
          sx={{
            bgcolor: (t) => t.palette.m3.primary,
            color: (t) => t.palette.m3.onPrimary,
            '&:hover': { bgcolor: (t) => t.palette.m3.primary },
          }}
        >
          {playIcon}
        </IconButton>
        <IconButton
          aria-label={Localer.str('CLOSE')}
          onClick={() => state.close()}
          sx={{ p: '10px' }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      <div data-part="body">
        <ButtonBase
          aria-label={Localer.str('OPEN_PHOTO')}
          data-testid="profile-portrait"
          onClick={() => state.openPhoto()}
          sx={{
            // The portrait gives way on a screen narrower than it.
            maxWidth: '100%',
            '& > *': { maxWidth: '100%', height: 'auto !important', aspectRatio: '1 / 1' },

            alignSelf: 'center',
            borderRadius: '50%',
            viewTransitionName: heroName,
            [LANDSCAPE]: { alignSelf: 'flex-start' },
          }}
        >
          {Utils.getAvatarImg(character.pic, 150)}
        </ButtonBase>
        <div data-part="text">
          <Typography
            component="h2"
            dir="auto"
            // As wide as the biography, so name, traits and text line up on the same side.
            sx={{ mt: '10px', fontSize: '1.5rem', fontWeight: 700, alignSelf: 'stretch' }}
          >
            {character.name}
          </Typography>
          <Typography
            dir="auto"
            sx={{ mt: '5px', fontSize: '1rem', fontStyle: 'italic', alignSelf: 'stretch' }}
          >
            {character.qualities}
          </Typography>
          <Box
            ref={bioRef}
            data-testid="biography"
            // Focusable so a keyboard can scroll the biography too.
            tabIndex={0}
            sx={{
              mt: '10px',
              overflowY: 'auto',
              alignSelf: 'stretch',
              // A fifth of the screen, giving way first on a short screen so that the chat
              // button stays in view without scrolling the card ("&&&" outweighs the card's
              // rule that keeps every other part at its full size).
              '&&&': { flex: '0 1 20vh', minHeight: 48 },
              [LANDSCAPE]: { '&&&': { flex: '1 1 auto' } },
            }}
          >
            <Typography dir="auto" sx={{ fontSize: '0.875rem', whiteSpace: 'pre-line' }}>
              {character.bio}
            </Typography>
          </Box>
          <Box sx={{ height: 20 }} />
          {showChatButton && (
            <Button
              variant="contained"
              onClick={() => state.letsChat()}
              sx={{
                alignSelf: 'center',
                // At least its usual size, growing with the text rather than cutting it.
                minWidth: 'min(200px, 100%)',
                minHeight: 50,
                fontSize: '1.125rem',
                textTransform: 'none',
              }}
            >
              {Localer.str('LETS_CHAT')}
            </Button>
          )}
          {showChatButton && character.moments.length > 0 && (
            <MomentChoices moments={character.moments} onChoose={(m) => state.talkAt(m)} />
          )}
        </div>
      </div>
    </Paper>
  );
}

/** Where the moments, one under another, would push the card past the screen's height. */
const SHORT_SCREEN = '@media (max-height: 720px)';

/** "Talk to them in…": the moments of the figure's life, each opening its own conversation. */
function MomentChoices({
  moments,
  onChoose,
}: {
  moments: readonly Moment[];
  onChoose: (moment: Moment) => void;
}) {
  const headingId = useId();
  return (
    <Box
      role="group"
      aria-labelledby={headingId}
      data-testid="profile-moments"
      sx={{
        alignSelf: 'stretch',
        mt: '16px',
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
        // A turned or small phone has no height to spare: one row, scrolled sideways, under the
        // heading.
        [SHORT_SCREEN]: {
          mt: '4px',
          flexDirection: 'row',
          alignItems: 'center',
          overflowX: 'auto',
          minWidth: 0,
          '& > *': { flexShrink: 0, whiteSpace: 'nowrap' },
          '& > button': { py: '2px' },
        },
      }}
    >
      <Typography id={headingId} component="h3" sx={{ fontSize: '1rem', fontWeight: 600 }}>
        {Localer.str('TALK_AT_MOMENT')}
      </Typography>
      {moments.map((moment) => (
        <Button
          key={moment.year}
          variant="outlined"
          onClick={() => onChoose(moment)}
          sx={{ justifyContent: 'flex-start', textAlign: 'start', textTransform: 'none' }}
        >
          <span>
            <MomentText moment={moment} />
          </span>
        </Button>
      ))}
    </Box>
  );
}
