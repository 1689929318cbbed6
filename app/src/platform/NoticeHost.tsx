import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { Notices } from './notice';

/** Shows the current notice at the bottom of the screen for a few seconds. */
export function NoticeHost() {
  const notice = useSyncExternalStore(
    (l) => Notices.subscribe(l),
    () => Notices.current,
  );
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      message={notice?.text}
      autoHideDuration={3000}
      onClose={() => notice && Notices.hide(notice.id)}
    />
  );
}
