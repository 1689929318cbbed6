import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { setPreviewFetchOptions } from '../Chat/elements/link_preview';
import type { CharacterData } from '../Data/CharacterData';
import { backend } from '../Fire/backend';
import { useBackHandler, useBuildContext } from '../platform/BuildContext';
import { PageRoute } from '../platform/Navigator';
import { useStateObject } from '../platform/State';
import { TextMessage } from '../Chat/src/messages/text_message';
import type { Message } from '../Chat/src/message';
import { visuallyHidden } from '../platform/visuallyHidden';
import { languageTag, Localer } from '../Utils/Localer';
import { Utils } from '../Utils/Utils';
import { avatarProfileRoute } from './AvatarProfile';
import { MomentText } from './MomentText';
import { CharactersScreen } from './CharactersScreen';
import { AI_MODE, MODE, _ChatPageState, type ChatPageProps } from './Chat/ChatPageState';
import { ChatView, chatBackground } from './Chat/ChatView';
import type { ChatHandle } from '../Chat/elements/chat';
import { setFigureCatalogue } from './Chat/figures';
import {
  CancelIcon,
  GroupIcon,
  ListIcon,
  PersonPinIcon,
  StopIcon,
  VolumeUpIcon,
} from './Chat/icons';
import { Loader } from './Loader';
import { LocText } from '../Utils/LocText';
import { NavDrawer, chatTitle } from './NavDrawer';
import { confirmDeleteMyData, exportChat } from './myData';

export { AI_MODE, MODE, _ChatPageState } from './Chat/ChatPageState';

setFigureCatalogue({
  getCharacterByName: (name) => CharactersScreen.getCharacterByName(name) ?? undefined,
  setCurrCharacter: (figure) => {
    CharactersScreen.currCharacter = figure;
  },
  // Left unnamed, like the chat page's route: the screen-view observer reports named pages only,
  // and the event catalogue has no screen views of the chat page or the picker.
  pickerRoute: () => new PageRoute<CharacterData>({ builder: () => <CharactersScreen /> }),
});

// A browser may not read other sites' pages itself, so previews go through the back end.
setPreviewFetchOptions({ pageFetch: (url, init) => backend().fetchPage(url, init) });

/** The page the figures screen hands the first chosen figure to. */
export function chatPageRoute(character: CharacterData): PageRoute {
  return new PageRoute({ builder: () => <ChatPage characterData={character} /> });
}

const BADGE_BLUE = '#448AFF';
/** How near the start edge a swipe that opens the drawer must begin, and how far it must go. */
const EDGE_WIDTH = 20;
const EDGE_SWIPE_MIN = 30;

/**
 * Opens the drawer on a swipe in from the start edge. The toolkit drawer's own edge swipe calls
 * preventDefault in a passive listener (the browser warns at every swipe); this one only
 * watches, never blocks scrolling, and leaves closing by swipe to the drawer.
 */
function useEdgeSwipe(
  ref: { current: HTMLElement | null },
  rtl: boolean,
  isOpen: () => boolean,
  open: () => void,
) {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let start: { x: number; y: number } | null = null;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      const r = el.getBoundingClientRect();
      const fromEdge = rtl ? r.right - t.clientX : t.clientX - r.left;
      start =
        e.touches.length === 1 && fromEdge <= EDGE_WIDTH && !isOpen()
          ? { x: t.clientX, y: t.clientY }
          : null;
    };
    const onMove = (e: TouchEvent) => {
      if (!start) return;
      const t = e.touches[0];
      const dx = (t.clientX - start.x) * (rtl ? -1 : 1);
      const dy = Math.abs(t.clientY - start.y);
      if (dy > EDGE_SWIPE_MIN && dy > dx) start = null;
      else if (dx > EDGE_SWIPE_MIN && dx > 2 * dy) {
        start = null;
        open();
      }
    };
    const onEnd = () => (start = null);
    const opts = { passive: true } as const;
    el.addEventListener('touchstart', onStart, opts);
    el.addEventListener('touchmove', onMove, opts);
    el.addEventListener('touchend', onEnd, opts);
    el.addEventListener('touchcancel', onEnd, opts);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [ref, rtl, isOpen, open]);
}

/** How long after opening the drawer ignores taps on its scrim. */
const DRAWER_SETTLE_MS = 350;

/** The conversation with one figure; from its first opening on, the app's main screen. */
export function ChatPage(props: ChatPageProps) {
  const ctx = useBuildContext();
  const state = useStateObject(() => new _ChatPageState(), props);
  state.context = ctx;
  const drawerOpen = useSyncExternalStore(
    state.scaffoldKey.subscribe,
    state.scaffoldKey.getSnapshot,
    state.scaffoldKey.getSnapshot,
  );
  const close = () => state.scaffoldKey.closeDrawer();
  const openedAt = useRef(0);
  useLayoutEffect(() => {
    if (drawerOpen) openedAt.current = performance.now();
  }, [drawerOpen]);
  // The second tap of a double tap on the list button lands on the drawer's scrim while it is
  // still sliding in; that must not shut it again.
  const dismiss = (e?: { type: string }) => {
    // Escape is never a stray tap.
    if (e?.type === 'keydown' || performance.now() - openedAt.current >= DRAWER_SETTLE_MS) close();
  };
  const pageRef = useRef<HTMLDivElement>(null);
  useHeaderHeight(pageRef);
  const key = state.scaffoldKey;
  const openDrawer = useCallback(() => key.openDrawer(), [key]);
  useEdgeSwipe(pageRef, Localer.isRTL(), key.getSnapshot, openDrawer);
  useBackHandler(() => {
    // As on a phone, back first closes an open drawer rather than leaving it under the picker.
    if (state.scaffoldKey.isDrawerOpen) close();
    else void state.openCharacterSelection();
    return false;
  });

  return (
    <Box
      ref={pageRef}
      data-testid="chat-page"
      sx={{
        height: '100%',
        position: 'relative',
        // Dialogs of the navigator must lie over this page's drawer.
        isolation: 'isolate',
        overflow: 'hidden',
        bgcolor: 'background.default',
      }}
    >
      <AppBar
        position="absolute"
        elevation={1}
        sx={{ pt: 'env(safe-area-inset-top)', zIndex: 2, bgcolor: 'background.paper' }}
        color="inherit"
      >
        {/* The name wraps under large text rather than being cut; whatever the bar's height,
            the page's layers below it follow its measure (see useHeaderHeight). */}
        <Toolbar
          sx={{
            display: 'grid',
            gridTemplateColumns: '56px minmax(0, 1fr) 56px',
            gridTemplateAreas: '"start title end"',
            alignItems: 'center',
            columnGap: '4px',
            px: '8px',
            py: '4px',
            '&&': { minHeight: 56 },
            // Too narrow for a name between the buttons (a zoomed page): the name gets a row.
            '@media (max-width: 279px)': {
              gridTemplateColumns: '56px 1fr 56px',
              gridTemplateAreas: '"start . end" "title title title"',
            },
          }}
        >
          <IconButton
            // The badge's count is part of what the button shows, so its name carries it too.
            aria-label={
              state.chats
                ? Localer.format('CONVERSATIONS_N', { count: String(state.chats.length) })
                : Localer.str('CONVERSATIONS')
            }
            onClick={() => state.scaffoldKey.openDrawer()}
            sx={{ p: '10px', gridArea: 'start', justifySelf: 'center' }}
          >
            <Badge
              badgeContent={state.chats ? String(state.chats.length) : undefined}
              invisible={state.chats === null}
              showZero
              data-testid="chats-badge"
              sx={{ '& .MuiBadge-badge': { bgcolor: BADGE_BLUE, color: '#FFFFFF' } }}
              anchorOrigin={{ vertical: 'top', horizontal: Localer.isRTL() ? 'left' : 'right' }}
            >
              <ListIcon />
            </Badge>
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            // A figure's name keeps its own direction.
            dir="auto"
            data-testid="chat-title"
            sx={{ gridArea: 'title', textAlign: 'center', overflowWrap: 'anywhere' }}
          >
            {state.currentChat ? chatTitle(state.currentChat.title) : 'Sagevox'}
          </Typography>
          <IconButton
            aria-label={Localer.str('FIGURES')}
            onClick={() => void state.openCharacterSelection()}
            sx={{ p: '10px', gridArea: 'end', justifySelf: 'center' }}
          >
            <GroupIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <SwipeableDrawer
        anchor={Localer.isRTL() ? 'right' : 'left'}
        open={drawerOpen}
        onOpen={() => state.scaffoldKey.openDrawer()}
        onClose={dismiss}
        ModalProps={{ disablePortal: true, disableEnforceFocus: true, keepMounted: false }}
        slotProps={{ paper: { sx: { width: 304, maxWidth: '85vw' } } }}
        disableSwipeToOpen
      >
        <NavDrawer
          chats={state.chats}
          onChatSelection={state.handleChatSelection}
          close={close}
          onExportChat={
            state.currentChat?.id !== undefined
              ? (c) => state.currentChat && void exportChat(state.currentChat, c)
              : undefined
          }
          onDeleteMyData={(c) => confirmDeleteMyData(c, { onStart: close })}
          readAnswers={state.reader.available ? state.reader.autoRead : undefined}
          onReadAnswers={state.setReadAnswers}
          onSearchHit={state.openSearchHit}
        />
      </SwipeableDrawer>
      <Box component="main" sx={{ position: 'absolute', inset: 0, zIndex: 1 }}>
        {getContent(state)}
      </Box>
      {/* Said once per finished sentence of an answer, and when a figure starts writing. */}
      <div role="status" aria-live="polite" data-testid="announcer" style={visuallyHidden}>
        {state.reader.announcement}
      </div>
    </Box>
  );
}

function getContent(state: _ChatPageState): ReactNode {
  if (state.mode === MODE.loading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center' }} data-testid="page-loader">
        <Loader />
      </Box>
    );
  }
  return (
    <>
      <ChatLayer state={state} />
      {state.messages.length === 0 && <GreetingCard state={state} />}
      {state.aiMode !== AI_MODE.ready && <ReplyWaitOverlay state={state} />}
      {state.promptFailure && state.promptFailure.request.chatId === state.currentChat?.id && (
        <PromptFailureNotice busy={state.promptFailure.busy} onRetry={state.retryPrompt} />
      )}
    </>
  );
}

function openProfile(state: _ChatPageState, showChatButton: boolean): void {
  // "Let's Chat" only closes the card here; a moment chosen on it opens that conversation.
  void state.context?.navigator
    .push(avatarProfileRoute(state.characterData, showChatButton))
    .then((chosen) => {
      if (chosen?.moment) state.openFigure(chosen);
    });
}

/** How long a message opened from a search stays highlighted. */
const HIGHLIGHT_MS = 2000;
const SETTLE_SCROLLS_MS = [120, 400, 800];
/** Distance from the oldest shown message at which older ones are loaded. */
const OLDER_WITHIN_PX = 200;

/** Scrolls to and highlights the message opened from a search, and loads older ones on demand. */
function useJumpAndPaging(state: _ChatPageState, chat: RefObject<ChatHandle | null>) {
  const target = state.highlightId;
  const shown = state.messages;
  useEffect(() => {
    if (target === null) return;
    const el = document.querySelector<HTMLElement>(
      `[data-testid="message"][data-id="${CSS.escape(target)}"]`,
    );
    if (!el) return;
    // Again while the list's rows are still sliding in, which moves the message.
    const scroll = () => chat.current?.scrollToMessage(target, 0);
    scroll();
    const again = SETTLE_SCROLLS_MS.map((ms) => setTimeout(scroll, ms));
    el.dataset.highlighted = 'true';
    el.animate?.(
      [{ backgroundColor: 'rgba(255, 193, 7, 0.45)' }, { backgroundColor: 'transparent' }],
      { duration: HIGHLIGHT_MS, easing: 'ease-in' },
    );
    const timer = setTimeout(() => {
      delete el.dataset.highlighted;
      state.highlightDone();
    }, HIGHLIGHT_MS);
    return () => {
      clearTimeout(timer);
      again.forEach(clearTimeout);
    };
  }, [target, shown, state, chat]);
  useEffect(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
    if (!list) return;
    // The list grows upwards (reversed): its oldest message is at the far end of the scroll.
    const onScroll = () => {
      if (list.scrollHeight - list.clientHeight - Math.abs(list.scrollTop) < OLDER_WITHIN_PX) {
        state.loadOlder();
      }
    };
    list.addEventListener('scroll', onScroll, { passive: true });
    return () => list.removeEventListener('scroll', onScroll);
  }, [state, shown]);
}

function ChatLayer({ state }: { state: _ChatPageState }) {
  const ctx = useBuildContext();
  const pic = state.characterData.pic;
  const chat = useRef<ChatHandle>(null);
  useJumpAndPaging(state, chat);
  return (
    <ChatView
      chatRef={chat}
      messages={state.messages}
      user={state.user}
      dark={Utils.isDarkTheme(ctx)}
      rtl={Localer.isRTL()}
      controller={_ChatPageState.controller}
      onSendPressed={(m) => void state._handleSendPressed(m)}
      onPreviewDataFetched={state._handlePreviewDataFetched}
      // The error mark of a message whose prompt got no answer asks again.
      onStatusTap={(m) => {
        if (m.status === 'error') state.retryPrompt();
      }}
      messageLabelBuilder={(m) => messageLabel(state, m)}
      messageActionsBuilder={(m) =>
        m.author.id !== state.user.id &&
        m instanceof TextMessage &&
        m !== _ChatPageState.streamingReply &&
        state.reader.available ? (
          <ListenButton state={state} message={m} />
        ) : undefined
      }
      avatarBuilder={() => (
        <Box
          role="button"
          aria-label={state.characterData.name}
          data-testid="figure-avatar"
          sx={{ mx: '4px', cursor: 'pointer' }}
          onClick={() => openProfile(state, false)}
        >
          {Utils.getAvatarImg(pic, 60)}
        </Box>
      )}
    />
  );
}

/** A phone turned on its side: the greeting lies in a row, as a column would not fit. */
const LANDSCAPE = '@media (orientation: landscape) and (max-height: 560px)';

/**
 * How much of the page the app bar and the composer cover, followed as they change (a field
 * growing to five lines, a turned phone), so the greeting lies between them.
 */
function useCoveredEdges(ref: { current: HTMLElement | null }) {
  const [edges, setEdges] = useState({ top: 56, bottom: 64 });
  useLayoutEffect(() => {
    const page = ref.current?.closest('[data-testid=chat-page]');
    const header = page?.querySelector('header');
    const composer = page?.querySelector('[data-testid=composer]');
    if (!page || !header || !composer) return;
    const measure = () => {
      const p = page.getBoundingClientRect();
      const top = Math.max(0, header.getBoundingClientRect().bottom - p.top);
      const bottom = Math.max(0, p.bottom - composer.getBoundingClientRect().top);
      setEdges((e) => (e.top === top && e.bottom === bottom ? e : { top, bottom }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    for (const el of [page, header, composer]) ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return edges;
}

/**
 * Publishes the app bar's height on the page as --sv-header, for the layers laid out below it:
 * large text lets the figure's name wrap, so the bar is not always one toolbar tall.
 */
function useHeaderHeight(ref: { current: HTMLElement | null }) {
  useLayoutEffect(() => {
    const page = ref.current;
    const header = page?.querySelector('header');
    if (!page || !header) return;
    const measure = () => page.style.setProperty('--sv-header', `${header.offsetHeight}px`);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(header);
    return () => ro.disconnect();
  }, [ref]);
}

/** Who wrote a message and when, as a screen reader says it before the text. */
function messageLabel(state: _ChatPageState, m: Message): string {
  const who = m.author.id === state.user.id ? Localer.str('YOU') : state.characterData.name;
  const time =
    m.createdAt === undefined
      ? ''
      : new Intl.DateTimeFormat(languageTag(Localer.currLocale), {
          hour: '2-digit',
          minute: '2-digit',
        }).format(m.createdAt);
  return Localer.format('MESSAGE_BY', { name: who, time });
}

function ListenButton({ state, message }: { state: _ChatPageState; message: TextMessage }) {
  // The list keeps its rows between draws; this follows the page itself.
  useSyncExternalStore(state._subscribe, state._getVersion, state._getVersion);
  const speaking = state.reader.speakingId === message.id;
  return (
    <IconButton
      data-testid="listen"
      aria-label={Localer.str(speaking ? 'STOP_READING' : 'LISTEN')}
      onClick={() => state.reader.toggle(message.id, message.text)}
      sx={{ width: 44, height: 44, flexShrink: 0, alignSelf: 'center', color: 'text.secondary' }}
    >
      {speaking ? <StopIcon fontSize="small" /> : <VolumeUpIcon fontSize="small" />}
    </IconButton>
  );
}

function GreetingCard({ state }: { state: _ChatPageState }) {
  const ctx = useBuildContext();
  const figure = state.characterData;
  const ref = useRef<HTMLDivElement>(null);
  const edges = useCoveredEdges(ref);
  return (
    <Box
      ref={ref}
      data-testid="greeting-card"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        display: 'grid',
        gridTemplateAreas: '"text" "picture" "button"',
        // One column no wider than the card, so the portrait gives way on a narrow screen.
        gridTemplateColumns: 'minmax(0, 1fr)',
        justifyItems: 'center',
        // Safe, so a card taller than its room scrolls from its top rather than losing it.
        alignContent: 'safe center',
        justifyContent: 'center',
        // Large text can make the card taller than the room between the bars.
        overflowY: 'auto',
        // Opaque, so the chat view's own empty-conversation text beneath never shows through.
        bgcolor: chatBackground(Utils.isDarkTheme(ctx)),
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
        [LANDSCAPE]: {
          gridTemplateAreas: '"picture text" "picture button"',
          gridTemplateColumns: 'none',
          columnGap: '32px',
          '& > [data-area=text]': { alignSelf: 'end' },
          '& > [data-area=button]': { alignSelf: 'start' },
        },
      }}
      style={{ top: edges.top, bottom: edges.bottom }}
    >
      <Box
        data-area="text"
        sx={{
          gridArea: 'text',
          my: '20px',
          p: '16px',
          borderRadius: '8px',
          bgcolor: Utils.isDarkTheme(ctx) ? '#4B5563' : '#F3F4F6',
        }}
        data-testid="greeting-text"
      >
        {LocText(Localer.format('GREETING', { name: figure.name }))}
        {figure.moment && (
          <Box component="span" data-testid="greeting-moment" sx={{ display: 'block', mt: '4px' }}>
            <MomentText moment={figure.moment} />
          </Box>
        )}
      </Box>
      <Box
        role="button"
        aria-label={figure.name}
        sx={{
          gridArea: 'picture',
          alignSelf: 'center',
          cursor: 'pointer',
          maxWidth: '100%',
          '& > *': { maxWidth: '100%', height: 'auto !important', aspectRatio: '1 / 1' },
        }}
        onClick={() => openProfile(state, false)}
      >
        {Utils.getAvatarImg(figure.pic, 200)}
      </Box>
      <Button
        data-area="button"
        variant="outlined"
        startIcon={<PersonPinIcon />}
        sx={{
          gridArea: 'button',
          my: '20px',
          // The toolkit's icon spacing is left-to-right only; this one follows the text direction.
          '& .MuiButton-startIcon': { mx: 0, marginInlineStart: '-4px', marginInlineEnd: '8px' },
        }}
        onClick={() => openProfile(state, true)}
      >
        {Localer.str('SEE_PROFILE')}
      </Button>
    </Box>
  );
}

/** Under the app bar, over the newest messages: the failed prompt's reason and its retry. */
function PromptFailureNotice({ busy, onRetry }: { busy: boolean; onRetry: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // The list moves down below the notice (--sv-notice) so no message or control lies under it.
  useLayoutEffect(() => {
    const notice = ref.current;
    const page = notice?.closest<HTMLElement>('[data-testid=chat-page]');
    if (!notice || !page) return;
    const measure = () => page.style.setProperty('--sv-notice', `${notice.offsetHeight + 16}px`);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(notice);
    return () => {
      ro.disconnect();
      page.style.removeProperty('--sv-notice');
    };
  }, []);
  return (
    <Box
      ref={ref}
      role="alert"
      data-testid="prompt-failed"
      onClick={onRetry}
      sx={{
        position: 'absolute',
        insetInline: 8,
        top: 'calc(var(--sv-header, calc(56px + env(safe-area-inset-top))) + 8px)',
        display: 'flex',
        // Under large text the button goes below the reason rather than squeezing it.
        flexWrap: 'wrap',
        justifyContent: 'flex-end',
        alignItems: 'center',
        gap: 1,
        p: '8px 12px',
        borderRadius: '8px',
        cursor: 'pointer',
        bgcolor: 'error.main',
        color: 'error.contrastText',
      }}
    >
      <Typography dir="auto" sx={{ flex: '1 1 8em', fontSize: '0.875rem' }}>
        {Localer.str(busy ? 'PROMPT_BUSY' : 'PROMPT_FAILED')}
      </Typography>
      <Button
        size="small"
        variant="outlined"
        color="inherit"
        onClick={(e) => {
          e.stopPropagation();
          onRetry();
        }}
      >
        {Localer.str('RETRY')}
      </Button>
    </Box>
  );
}

/**
 * The composer's own height, measured, so the bar covers the field (no taps into it while the
 * figure thinks) and nothing more: a taller bar would hide the newest message above it.
 */
function ReplyWaitOverlay({ state }: { state: _ChatPageState }) {
  const ref = useRef<HTMLDivElement>(null);
  const barHeight = `${useCoveredEdges(ref).bottom}px`;
  return (
    <Box
      ref={ref}
      data-testid="reply-wait"
      sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: barHeight }}
    >
      <Box
        data-testid="reply-wait-bar"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: barHeight,
          bgcolor: '#000',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          // The bar's own height: a taller box lets the orbiting dots run onto the newest bubble.
          height: barHeight,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
          '& [data-asset]': { width: barHeight, height: barHeight },
        }}
      >
        <Loader />
      </Box>
      {state.canCancelWait && (
        <IconButton
          aria-label={Localer.str('CANCEL')}
          data-testid="reply-wait-cancel"
          onClick={() => {
            state.cancelWait();
            // The button goes with the bar; the focus goes back to where the typing is.
            ref.current?.parentElement
              ?.querySelector<HTMLElement>('[data-testid="composer"] textarea')
              ?.focus();
          }}
          sx={{ position: 'absolute', insetInlineEnd: 12, bottom: 12, color: '#FFFFFF' }}
        >
          <CancelIcon sx={{ fontSize: 30 }} />
        </IconButton>
      )}
    </Box>
  );
}
