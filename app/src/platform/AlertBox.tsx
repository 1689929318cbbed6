import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import { NavigatorScope, RouteScope } from './BuildContext';

export interface AlertButton<A> {
  label: string;
  /** What the button answers; `typed` stands for the text in the field. */
  answer: A | 'typed';
}

/**
 * A modal card with a title, a message or a text field, and buttons spread along its bottom.
 * Pressing a button closes the alert with that button's answer.
 */
export function AlertBox<A>(props: {
  title: ReactNode;
  content?: ReactNode;
  hint?: string;
  withField: boolean;
  buttons: AlertButton<A>[];
}) {
  const navigator = NavigatorScope.useOf();
  const route = RouteScope.useOf();
  const [text, setText] = useState('');
  return (
    <Paper
      role="alertdialog"
      aria-modal="true"
      elevation={6}
      sx={{
        width: 'min(312px, calc(100vw - 48px))',
        backgroundColor: (t) => t.palette.m3.surfaceContainerHigh,
        color: (t) => t.palette.m3.onSurface,
        borderRadius: '28px',
        // A zoomed page leaves a narrow card: long words break rather than run out of it.
        overflowWrap: 'anywhere',
        '& .MuiDialogTitle-root, & .MuiDialogContent-root': { px: 'clamp(12px, 6vw, 24px)' },
      }}
    >
      <DialogTitle component="div" sx={{ fontSize: '1.375rem', pb: 1 }}>
        {props.title}
      </DialogTitle>
      <DialogContent sx={{ color: (t) => t.palette.m3.onSurfaceVariant }}>
        {props.withField ? (
          <TextField
            autoFocus
            fullWidth
            variant="outlined"
            size="small"
            placeholder={props.hint}
            value={text}
            onChange={(e) => setText(e.target.value)}
            sx={{ my: '12px' }}
          />
        ) : (
          props.content
        )}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-evenly', flexWrap: 'wrap', px: 2, pb: 2 }}>
        {props.buttons.map((b) => (
          <Button
            key={b.label}
            onClick={() => navigator.removeRoute(route, b.answer === 'typed' ? text : b.answer)}
          >
            {b.label}
          </Button>
        ))}
      </DialogActions>
    </Paper>
  );
}
