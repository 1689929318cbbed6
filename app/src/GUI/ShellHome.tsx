/*
 * Builds a page of buttons that each exercise one platform feature, plus a plain page that can be
 * stacked on itself. The build context from the hook is handed to the alerts, the rate prompt and
 * sharing, and its navigator opens the pages. The three alert buttons share one callback, which
 * turns the alert's result into text and stores it in state, so the last line of the page shows
 * what the latest alert returned. Sharing, the rate prompt and navigation leave that line as it
 * is.
 */
import { useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { LocText } from '../Utils/LocText';
import { Loader } from './Loader';
import { Localer } from '../Utils/Localer';
import { RateBox } from '../Utils/RateBox';
import { ALERT, Utils, type AlertResult } from '../Utils/Utils';
import { useBuildContext } from '../platform/BuildContext';
import { PageRoute } from '../platform/Navigator';
import { SafeArea } from '../platform/SafeArea';
import { BackIcon, ShareIcon } from '../platform/icons';

/** Both pages of the shell: a column filling the screen. */
const PAGE_SX = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  bgcolor: 'background.default',
} as const;

/**
 * A check page, opened with the address fragment #shell-check over the home screen: it shows that
 * texts, alerts, the rate prompt, sharing and page navigation work on this device.
 */
export function ShellHome() {
  const ctx = useBuildContext();
  // Read inside the click handler, not during render, because the ref is filled only once the
  // button is mounted. It goes to ShareApp as the `element` of a copy of the context.
  const shareRef = useRef<HTMLButtonElement>(null);
  // Shows a dash until an alert first reports back, then keeps the latest answer.
  const [answer, setAnswer] = useState<string>('—');
  // JSON.stringify gives undefined for a symbol, so a symbol answer is shown by its description,
  // or as empty text if it has none. Other answers are shown as JSON, which keeps a typed string
  // apart from other values: the text hi appears as "hi" with its quotes.
  const record = (a: AlertResult) =>
    setAnswer(typeof a === 'symbol' ? (a.description ?? '') : JSON.stringify(a));

  // The page is a column of full height and the Stack has its own overflow, so the buttons scroll
  // while the app bar stays in place.
  return (
    <SafeArea sx={PAGE_SX}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Sagevox
          </Typography>
          <IconButton
            ref={shareRef}
            aria-label={Localer.str('SHARE')}
            onClick={() => Utils.ShareApp({ ...ctx, element: shareRef.current })}
          >
            <ShareIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Stack spacing={1.5} sx={{ p: 2, overflowY: 'auto' }} data-testid="shell-home">
        <Box
          sx={{
            p: 2,
            borderRadius: 4,
            bgcolor: (t) => t.palette.m3.primaryContainer,
            color: (t) => t.palette.m3.onPrimaryContainer,
          }}
        >
          {LocText('RATE_BOX_TITLE_1', { style: { fontSize: 22, fontWeight: 500 } })}
          {LocText('RATE_BOX_POSITIVE_RATING', { style: { marginTop: 8 } })}
          <Typography variant="caption" sx={{ display: 'block', mt: 1, opacity: 0.8 }}>
            {Localer.currLocale}
          </Typography>
        </Box>
        <Button
          variant="contained"
          onClick={() =>
            Utils.showAlert('THANK_YOU', 'Please check your internet connection', ctx, {
              cb: record,
            })
          }
        >
          OK alert
        </Button>
        <Button
          variant="contained"
          onClick={() =>
            Utils.showAlert('DELETE', 'DELETE_MSG', ctx, { kind: ALERT.YES_NO, cb: record })
          }
        >
          Yes / No alert
        </Button>
        <Button
          variant="contained"
          onClick={() =>
            Utils.showAlert('NEW_CHAT', 'Who would you like to talk to?', ctx, {
              kind: ALERT.DIALOG,
              cb: record,
            })
          }
        >
          Text prompt
        </Button>
        <Button variant="outlined" onClick={() => void RateBox.show(ctx)}>
          Rate prompt
        </Button>
        <Button
          variant="outlined"
          onClick={() =>
            void ctx.navigator.push(
              new PageRoute({ name: 'page', builder: () => <ShellPage depth={1} /> }),
            )
          }
        >
          {Localer.str('NEW_CHAT')}
        </Button>
        <Typography data-testid="answer">Answer: {answer}</Typography>
      </Stack>
    </SafeArea>
  );
}

/**
 * Each press of Deeper pushes a new route whose builder holds its own depth, so the title counts
 * the stacked pages: from Page 1 it opens Page 2, then Page 3. The back button goes through
 * maybePop on the same navigator.
 */
function ShellPage({ depth }: { depth: number }) {
  // The route's builder takes no arguments, so the page gets its context from the hook.
  const ctx = useBuildContext();
  return (
    <SafeArea sx={PAGE_SX}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void ctx.navigator.maybePop()}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" data-testid="page-title">
            Page {depth}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2, alignItems: 'center' }}>
        <Loader />
        <Button
          variant="contained"
          onClick={() =>
            void ctx.navigator.push(
              new PageRoute({ name: 'page', builder: () => <ShellPage depth={depth + 1} /> }),
            )
          }
        >
          Deeper
        </Button>
      </Stack>
    </SafeArea>
  );
}
