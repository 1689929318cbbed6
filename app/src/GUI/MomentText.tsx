import Box from '@mui/material/Box';
import type { Moment } from '@sagevox/protocol';
import { momentWhen } from '../Utils/momentLabel';

/**
 * A moment as text: year and age from the tables, the place in the entry's words. The " · "
 * before the place is drawn, not written, so every text node is either looked up or data.
 */
export function MomentText({ moment }: { moment: Moment }) {
  return (
    <>
      <bdi>{momentWhen(moment)}</bdi>
      {moment.place && (
        <>
          {/* Outside both isolates, so it sits between them in either direction. */}
          <Box component="span" sx={{ '&::before': { content: '" · "' } }} />
          <bdi>{moment.place}</bdi>
        </>
      )}
    </>
  );
}
