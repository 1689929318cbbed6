import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { CharacterData } from '../Data/CharacterData';
import { PageRoute } from '../platform/Navigator';

/** The page a chosen figure is handed to; the conversation screen takes its place when it lands. */
export function chatPageRoute(character: CharacterData): PageRoute {
  return new PageRoute({ builder: () => <ChatPlaceholder character={character} /> });
}

/** Names the chosen figure until the conversation screen exists. */
export function ChatPlaceholder({ character }: { character: CharacterData }) {
  return (
    <Box
      data-testid="chat-placeholder"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            {character.name}
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography sx={{ p: 2 }}>{character.qualities}</Typography>
    </Box>
  );
}
