/*
 * Draws the drawer's search field and, once a search is under way, its results in place of the
 * conversation list. The query, status, hits and paging all live in one SearchState object: the
 * field writes the query to it, and the results view reads status, rows and next back while
 * rendering. A tapped row hands its hit up unchanged through onOpenHit, so opening the
 * conversation is left to the caller. This module and NavDrawer import each other, which works
 * because each uses the other's functions only while rendering, not while loading.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListSubheader from '@mui/material/ListSubheader';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SearchHit } from '@sagevox/protocol';
import { useStateObject } from '../platform/State';
import { visuallyHidden } from '../platform/visuallyHidden';
import { languageTag, Localer } from '../Utils/Localer';
import { Utils } from '../Utils/Utils';
import { figureCatalogue } from './Chat/figures';
import { ChatBubbleOutlineIcon } from './Chat/icons';
import { chatTitle } from './NavDrawer';
import { SearchState, snippetParts, type SearchProps } from './SearchState';

const SearchIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z" />
  </SvgIcon>
);

const ClearIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
  </SvgIcon>
);

/**
 * The inherited search prop is passed straight on to SearchState. NavDrawer leaves it out, so it
 * has to stay optional.
 */
export interface DrawerSearchProps extends SearchProps {
  /** Opens the conversation of a result at its message. */
  onOpenHit: (hit: SearchHit) => void;
  /** What shows while the field is empty: the conversation list. */
  children: ReactNode;
}

/** The search field at the top of the drawer, and its results in place of the list. */
export function DrawerSearch({ onOpenHit, children, search }: DrawerSearchProps) {
  // The state belongs to this component rather than to the results view, so the query and hits
  // outlast the switch between list and results.
  const state = useStateObject<SearchProps, SearchState>(() => new SearchState(), { search });
  // These two statuses get their text under the field. The results view draws nothing visible for
  // them, so without this hint the space below would be blank and unexplained.
  const hint =
    state.status === 'offline'
      ? Localer.str('SEARCH_OFFLINE')
      : state.status === 'unavailable'
        ? Localer.str('SEARCH_UNAVAILABLE')
        : undefined;
  // Only the idle status shows the children; any other unmounts them, and they mount afresh when
  // the search is cleared. The clear button passes state.clear without its object, so that method
  // must keep working when called detached.
  return (
    <>
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }} role="search">
        <TextField
          fullWidth
          size="small"
          type="search"
          // The label is the field's name, not drawn above it: a floating label is one line that
          // large text cuts off in a drawer this narrow.
          placeholder={Localer.str('SEARCH_HINT')}
          value={state.query}
          onChange={(e) => state.setQuery(e.target.value)}
          onKeyDown={(e) => {
            // Escape is taken only while there is text to clear. With an empty field the key
            // travels on to whatever encloses the field.
            if (e.key === 'Escape' && state.query !== '') {
              // Without this, one key press would both clear the text and reach the handlers
              // further out.
              e.stopPropagation();
              state.clear();
            }
          }}
          helperText={hint}
          // One clear button, the app's own, in every browser.
          sx={{
            '& input::-webkit-search-cancel-button': { display: 'none' },
            // A main control: a finger's height.
            '& input': { minHeight: 44, boxSizing: 'border-box' },
          }}
          slotProps={{
            htmlInput: {
              'data-testid': 'search-field',
              enterKeyHint: 'search',
              'aria-label': Localer.str('SEARCH_LABEL'),
            },
            formHelperText: { role: 'status', 'data-testid': 'search-hint' } as object,
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
              endAdornment:
                state.query !== '' ? (
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      size="small"
                      aria-label={Localer.str('SEARCH_CLEAR')}
                      data-testid="search-clear"
                      onClick={state.clear}
                    >
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      </Box>
      {state.status === 'idle' ? children : <SearchResults state={state} onOpenHit={onOpenHit} />}
    </>
  );
}

function SearchResults({
  state,
  onOpenHit,
}: {
  state: SearchState;
  onOpenHit: (hit: SearchHit) => void;
}) {
  // The plus sign says that more pages wait: 20 hits with a next page read as "20+", and as "20"
  // once next is null. Hits are counted rather than rows, since rows also hold the group headings.
  // Every other status gives an empty text.
  const announce =
    state.status === 'results'
      ? Localer.format('SEARCH_RESULTS_N', {
          count: String(state.hits.length) + (state.next !== null ? '+' : ''),
        })
      : state.status === 'empty'
        ? Localer.str('SEARCH_NO_RESULTS')
        : state.status === 'failed'
          ? Localer.str('SEARCH_FAILED')
          : '';
  // The status element is drawn whatever the status, because screen readers announce changes
  // inside a live region more reliably than a region that has just appeared. Group keys carry the
  // prefix "g:" to keep them apart from hit paths, and a conversation may have only one heading,
  // or its key would repeat. The button for more is disabled during a load, so a second tap cannot
  // start another.
  return (
    <Box data-testid="search-results">
      <div role="status" aria-live="polite" style={visuallyHidden} data-testid="search-count">
        {announce}
      </div>
      {(state.status === 'empty' || state.status === 'failed') && (
        <Typography sx={{ px: 2, py: 2 }} color="text.secondary" data-testid="search-empty">
          {announce}
        </Typography>
      )}
      {state.status === 'results' && (
        <List disablePadding aria-label={Localer.str('SEARCH_LABEL')}>
          {state.rows.map((row) =>
            row.kind === 'group' ? (
              <ListSubheader
                key={'g:' + row.chatID}
                data-testid="search-group"
                sx={{ lineHeight: '36px' }}
              >
                {chatTitle(row.chatID)}
              </ListSubheader>
            ) : (
              <HitRow key={row.hit.path} hit={row.hit} grouped={row.grouped} onOpen={onOpenHit} />
            ),
          )}
        </List>
      )}
      {state.status === 'results' && state.next !== null && (
        <Box sx={{ px: 2, py: 1 }}>
          <Button
            fullWidth
            data-testid="search-more"
            disabled={state.loadingMore}
            onClick={() => void state.loadMore()}
          >
            {Localer.str('SEARCH_MORE')}
          </Button>
        </Box>
      )}
    </Box>
  );
}

function HitRow({
  hit,
  grouped,
  onOpen,
}: {
  hit: SearchHit;
  /**
   * True for a row below its conversation's heading: it is indented further and leaves out the
   * name the heading already gives.
   */
  grouped: boolean;
  onOpen: (hit: SearchHit) => void;
}) {
  // The conversation's id doubles as the figure's name for the lookup. A chat without a figure
  // finds none, and the row falls back to the bubble icon and the chat's title.
  const figure = figureCatalogue().getCharacterByName(hit.chatID);
  const name = chatTitle(hit.chatID);
  // Author "0" is the user. Any other author is shown as the figure, so an answer in a chat stored
  // as "New Chat" is credited to that title in the user's language.
  const who = hit.author === '0' ? Localer.str('YOU') : (figure?.name ?? name);
  // Formatted in the app's current language, as a date without the time of day. Intl throws a
  // RangeError on an invalid date, so createdAt must be a valid one.
  const date = new Intl.DateTimeFormat(languageTag(Localer.currLocale), {
    dateStyle: 'medium',
  }).format(hit.createdAt);
  // Both inner boxes are hidden from screen readers because the button's label already says it
  // all. The snippet's parts can be keyed by index, as they are plain text without state of their
  // own.
  return (
    <ListItem disablePadding data-testid="search-hit" data-id={hit.id}>
      <ListItemButton
        onClick={() => onOpen(hit)}
        // The whole message, not the cut snippet, is what a screen reader hears.
        aria-label={`${name}. ${who}, ${date}: ${hit.text}`}
        sx={{ alignItems: 'flex-start', textAlign: 'start', gap: 1.5, pl: grouped ? 3 : 2 }}
      >
        <Box sx={{ flex: 'none', width: 40, pt: 0.5 }} aria-hidden="true">
          {figure?.pic ? Utils.getAvatarImg(figure.pic, 40) : <ChatBubbleOutlineIcon />}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }} aria-hidden="true">
          {!grouped && (
            <Typography variant="subtitle2" noWrap>
              {name}
            </Typography>
          )}
          <Typography
            variant="body2"
            data-testid="search-snippet"
            sx={{
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {snippetParts(hit).map((p, i) =>
              p.marked ? (
                <Box
                  component="mark"
                  key={i}
                  sx={{
                    bgcolor: 'warning.light',
                    color: 'inherit',
                    borderRadius: '2px',
                    px: '1px',
                  }}
                >
                  {p.text}
                </Box>
              ) : (
                <span key={i}>{p.text}</span>
              ),
            )}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {who} · {date}
          </Typography>
        </Box>
      </ListItemButton>
    </ListItem>
  );
}
