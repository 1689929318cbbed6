/*
 * Three icons, each a fixed path inside SvgIcon; the caller's props are spread onto it, so size,
 * colour and labels are set where the icon is used.
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

// Material Symbols paths for the figure screens' controls.
export const CloseIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
  </SvgIcon>
);

export const PlayIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M8 5v14l11-7z" />
  </SvgIcon>
);

export const PauseIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" />
  </SvgIcon>
);
