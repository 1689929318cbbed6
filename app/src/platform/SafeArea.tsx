import Box, { type BoxProps } from '@mui/material/Box';

const insets = {
  paddingTop: 'env(safe-area-inset-top)',
  paddingRight: 'env(safe-area-inset-right)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: 'env(safe-area-inset-left)',
  boxSizing: 'border-box',
} as const;

/** Keeps its content clear of notches, rounded corners and the system bars. */
export function SafeArea({ style, ...rest }: BoxProps) {
  return <Box {...rest} style={{ ...insets, ...style }} />;
}
