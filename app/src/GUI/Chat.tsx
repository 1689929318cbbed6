import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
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
import { CharactersScreen } from './CharactersScreen';
import { AI_MODE, MODE, _ChatPageState, type ChatPageProps } from './Chat/ChatPageState';
import { ChatView } from './Chat/ChatView';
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
import { LocText } from './LocText';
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
  useBackHandler(() => {
    // As on a phone, back first closes an open drawer rather than leaving it under the picker.
    if (state.scaffoldKey.isDrawerOpen) close();
    else void state.openCharacterSelection();
    return false;
  });

  return (
    <Box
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
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <IconButton
            // The badge's count is part of what the button shows, so its name carries it too.
            aria-label={
              state.chats
                ? Localer.format('CONVERSATIONS_N', { count: String(state.chats.length) })
                : Localer.str('CONVERSATIONS')
            }
            onClick={() => state.scaffoldKey.openDrawer()}
            sx={{ p: '10px', position: 'absolute', insetInlineStart: 12, top: 12 }}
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
            noWrap
            // A figure's name keeps its own direction, so a long one is cut at its end.
            dir="auto"
            data-testid="chat-title"
            sx={{ maxWidth: 'calc(100% - 128px)' }}
          >
            {state.currentChat ? chatTitle(state.currentChat.title) : 'Sagevox'}
          </Typography>
          <IconButton
            aria-label={Localer.str('FIGURES')}
            onClick={() => void state.openCharacterSelection()}
            sx={{ p: '10px', position: 'absolute', insetInlineEnd: 8 }}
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
        swipeAreaWidth={20}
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
  // "Let's Chat" only closes the card here; the page does not use its result.
  void state.context?.navigator.push(avatarProfileRoute(state.characterData, showChatButton));
}

function ChatLayer({ state }: { state: _ChatPageState }) {
  const ctx = useBuildContext();
  const pic = state.characterData.pic;
  return (
    <ChatView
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
  return (
    <Box
      data-testid="greeting-card"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      <Box
        sx={{
          my: '20px',
          p: '16px',
          borderRadius: '8px',
          bgcolor: Utils.isDarkTheme(ctx) ? '#4B5563' : '#F3F4F6',
        }}
        data-testid="greeting-text"
      >
        {LocText(Localer.format('GREETING', { name: figure.name }))}
      </Box>
      <Box
        role="button"
        aria-label={figure.name}
        sx={{ cursor: 'pointer' }}
        onClick={() => openProfile(state, false)}
      >
        {Utils.getAvatarImg(figure.pic, 200)}
      </Box>
      <Button
        variant="outlined"
        startIcon={<PersonPinIcon />}
        sx={{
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
  return (
    <Box
      role="alert"
      data-testid="prompt-failed"
      onClick={onRetry}
      sx={{
        position: 'absolute',
        insetInline: 8,
        top: 'calc(56px + env(safe-area-inset-top) + 8px)',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: '8px 12px',
        borderRadius: '8px',
        cursor: 'pointer',
        bgcolor: 'error.main',
        color: 'error.contrastText',
      }}
    >
      <Typography dir="auto" sx={{ flex: 1, fontSize: 14 }}>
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

function ReplyWaitOverlay({ state }: { state: _ChatPageState }) {
  return (
    <Box
      data-testid="reply-wait"
      sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: '12vh' }}
    >
      <Box
        data-testid="reply-wait-bar"
        sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: '10vh', bgcolor: '#000' }}
      />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: '12vh',
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
          '& [data-asset]': { width: '12vh', height: '12vh' },
        }}
      >
        <Loader />
      </Box>
      {state.canCancelWait && (
        <IconButton
          aria-label={Localer.str('CANCEL')}
          data-testid="reply-wait-cancel"
          onClick={state.cancelWait}
          sx={{ position: 'absolute', right: 12, bottom: 12, color: '#FFFFFF' }}
        >
          <CancelIcon sx={{ fontSize: 30 }} />
        </IconButton>
      )}
    </Box>
  );
}
