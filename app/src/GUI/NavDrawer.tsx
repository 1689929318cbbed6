import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { ChatData } from '../Data/ChatData';
import { useBuildContext, type BuildContext } from '../platform/BuildContext';
import { SafeArea } from '../platform/SafeArea';
import { ShareIcon } from '../platform/icons';
import { SEED_COLOR } from '../theme';
import { Localer } from '../Utils/Localer';
import { localYear } from '../Utils/momentLabel';
import { ALERT, ANSWER, Utils } from '../Utils/Utils';
import { figureCatalogue } from './Chat/figures';
import {
  ChatBubbleOutlineIcon,
  DeleteForeverIcon,
  DeleteIcon,
  ExportIcon,
  VolumeUpIcon,
} from './Chat/icons';
import { FitText } from './FitText';
import { LocText } from '../Utils/LocText';
import type { SearchHit } from '@sagevox/protocol';
import { DrawerSearch } from './SearchPanel';

export type ChatSelection = (chat: ChatData, opts?: { delete?: boolean }) => Promise<void>;

export interface NavDrawerProps {
  chats: readonly ChatData[] | null;
  onChatSelection?: ChatSelection;
  /** Closes the drawer this is drawn in. */
  close: () => void;
  /** Shares the open conversation as text; absent while there is none. */
  onExportChat?: (context: BuildContext) => void;
  /** Asks, then deletes the account and all its data. */
  onDeleteMyData?: (context: BuildContext) => void;
  /** Whether new answers are read aloud; absent where the device cannot speak. */
  readAnswers?: boolean;
  onReadAnswers?: (on: boolean) => void;
  /** Opens a search result's conversation at its message; without it there is no search. */
  onSearchHit?: (hit: SearchHit) => void;
}

/** Longest title shown whole; longer ones are cut there and end in "...". */
export const TITLE_MAX = 18;

export function tileTitle(title: string): string {
  const shown = chatTitle(title);
  return shown.length <= TITLE_MAX ? shown : shown.slice(0, TITLE_MAX) + '...';
}

/** The title a conversation started without a figure is stored under. */
const UNNAMED_CHAT = 'New Chat';

/**
 * A conversation's title as shown: the stored English title of an unnamed one (it is also its
 * id) in the device's language, a figure's name as it is.
 */
export function chatTitle(title: string): string {
  return title === UNNAMED_CHAT ? Localer.str('NEW_CHAT') : title;
}

const HEADER_COLOR = '#' + (SEED_COLOR & 0xffffff).toString(16).padStart(6, '0');

/** The chat page's side drawer: share, start a conversation, open or delete one. */
export function NavDrawer({
  chats,
  onChatSelection,
  close,
  onExportChat,
  onDeleteMyData,
  readAnswers,
  onReadAnswers,
  onSearchHit,
}: NavDrawerProps) {
  const list = (
    <List disablePadding>
      <ChatTile isNew onChatSelection={onChatSelection} close={close} />
      {(chats ?? []).map((chat) => (
        <ChatTile key={chat.id} chatData={chat} onChatSelection={onChatSelection} close={close} />
      ))}
    </List>
  );
  return (
    <SafeArea
      data-testid="nav-drawer"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        overflowY: 'auto',
        minHeight: '100%',
      }}
    >
      <DrawerHeader />
      {onSearchHit ? (
        <DrawerSearch
          onOpenHit={(hit) => {
            onSearchHit(hit);
            close();
          }}
        >
          {list}
        </DrawerSearch>
      ) : (
        list
      )}
      {(onExportChat || onDeleteMyData) && (
        <DrawerFooter
          onExportChat={onExportChat}
          onDeleteMyData={onDeleteMyData}
          readAnswers={readAnswers}
          onReadAnswers={onReadAnswers}
        />
      )}
    </SafeArea>
  );
}

/** Below the conversations, out of the way of everyday taps: what a user does with their data. */
function DrawerFooter({
  onExportChat,
  onDeleteMyData,
  readAnswers,
  onReadAnswers,
}: Pick<NavDrawerProps, 'onExportChat' | 'onDeleteMyData' | 'readAnswers' | 'onReadAnswers'>) {
  const ctx = useBuildContext();
  const exportRef = useRef<HTMLDivElement>(null);
  return (
    <List disablePadding data-testid="drawer-footer" sx={{ mt: 'auto', pt: 2 }}>
      {/* A line only: a list holds items, and readers skip it. */}
      <Divider component="li" aria-hidden="true" />
      {readAnswers !== undefined && onReadAnswers && (
        <ListItem disablePadding>
          {/* The whole row is the switch's label, so a tap anywhere on it toggles. */}
          <Box
            component="label"
            sx={{
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              minHeight: 48,
              px: 2,
              cursor: 'pointer',
            }}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <VolumeUpIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText primary={Localer.str('READ_ANSWERS_ALOUD')} />
            <Switch
              edge="end"
              data-testid="read-answers"
              checked={readAnswers}
              onChange={(e) => onReadAnswers(e.target.checked)}
              slotProps={{ input: { role: 'switch' } }}
            />
          </Box>
        </ListItem>
      )}
      {onExportChat && (
        <ListItem disablePadding>
          <ListItemButton
            ref={exportRef}
            data-testid="export-chat"
            onClick={() => onExportChat({ ...ctx, element: exportRef.current })}
            sx={{ textAlign: 'start' }}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <ExportIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText primary={Localer.str('EXPORT_CHAT')} />
          </ListItemButton>
        </ListItem>
      )}
      {onDeleteMyData && (
        <ListItem disablePadding>
          <ListItemButton
            data-testid="delete-my-data"
            onClick={() => onDeleteMyData(ctx)}
            sx={{ textAlign: 'start', color: 'error.main' }}
          >
            <ListItemIcon sx={{ minWidth: 40, color: 'inherit' }}>
              <DeleteForeverIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText primary={Localer.str('DELETE_MY_DATA')} />
          </ListItemButton>
        </ListItem>
      )}
    </List>
  );
}

function DrawerHeader() {
  const ctx = useBuildContext();
  const ref = useRef<HTMLDivElement>(null);
  return (
    <Box
      ref={ref}
      sx={{
        bgcolor: HEADER_COLOR,
        p: '20px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'flex-start',
      }}
    >
      <FitText
        text="Sagevox"
        testId="drawer-title"
        boxSx={{ alignSelf: 'stretch' }}
        // Dark, not white: white on the golden-brown header is 2.7:1, below the 4.5:1 that 16 px
        // text needs; this dark grey gives 6.2:1.
        sx={{ color: '#1D1C21', fontSize: '1rem' }}
      />
      <Box sx={{ height: 40 }} />
      <Button
        variant="contained"
        disableElevation
        sx={{
          bgcolor: (t) => t.palette.m3.secondaryContainer,
          color: (t) => t.palette.m3.onSecondaryContainer,
          borderRadius: 5,
          gap: 1,
          minHeight: 44,
          '&:hover': { bgcolor: (t) => t.palette.m3.secondaryContainer },
        }}
        onClick={() => Utils.ShareApp({ ...ctx, element: ref.current })}
      >
        <ShareIcon fontSize="small" />
        {LocText('SHARE')}
      </Button>
    </Box>
  );
}

interface TileProps {
  chatData?: ChatData;
  isNew?: boolean;
  onChatSelection?: ChatSelection;
  close: () => void;
}

function ChatTile({ chatData, isNew = false, onChatSelection, close }: TileProps) {
  const ctx = useBuildContext();
  const moment = isNew ? undefined : chatData?.moment;
  // A moment's year stays in view however long the name: only the name is shortened.
  const title = isNew
    ? Localer.str('NEW_CHAT')
    : moment
      ? `${tileTitle(moment.name)} · ${localYear(moment.year)}`
      : tileTitle(chatData?.title ?? '');
  const figure = figureCatalogue().getCharacterByName(isNew ? '' : (chatData?.figureName ?? ''));
  const leading =
    isNew || !figure?.pic ? <ChatBubbleOutlineIcon /> : Utils.getAvatarImg(figure.pic, 50);

  const onTap = () => {
    const chat = isNew || !chatData ? new ChatData(undefined, new Date(), '') : chatData;
    // Not waited for: the drawer closes while the page loads the conversation.
    void onChatSelection?.(chat);
    close();
  };

  const onDelete = () => {
    if (!chatData) return;
    Utils.showAlert('DELETE', 'DELETE_MSG', ctx, {
      kind: ALERT.YES_NO,
      cb: (answer) => {
        if (answer !== ANSWER.YES) return;
        void onChatSelection?.(chatData, { delete: true });
        close();
      },
    });
  };

  // A plain row rather than a secondary action, so the delete button follows the text direction.
  return (
    <ListItem disablePadding data-testid={isNew ? 'chat-tile-new' : 'chat-tile'}>
      {/* The toolkit aligns rows to the left; these follow the text direction. */}
      {/* The name keeps its column beside the picture, wrapping there; only under large text,
          when not even a few letters would fit beside it, does it go below. */}
      <ListItemButton onClick={onTap} sx={{ textAlign: 'start', flexWrap: 'wrap', minWidth: 0 }}>
        <ListItemIcon sx={{ minWidth: 66 }}>{leading}</ListItemIcon>
        <ListItemText
          primary={title}
          sx={{ flex: '1 1 0', minWidth: '4em', overflowWrap: 'anywhere' }}
        />
      </ListItemButton>
      {!isNew && (
        <IconButton aria-label={Localer.str('DELETE')} onClick={onDelete} sx={{ mx: 1, p: '12px' }}>
          <DeleteIcon sx={{ fontSize: 20 }} />
        </IconButton>
      )}
    </ListItem>
  );
}
