import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

// Material Symbols paths, drawn here so the first screen needs no icon package.
export const ShareIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11A2.99 2.99 0 0 0 21 5a3 3 0 1 0-5.91.7L8.04 9.81A2.99 2.99 0 0 0 3 12a3 3 0 0 0 5.04 2.19l7.12 4.16c-.05.21-.08.43-.08.65A2.92 2.92 0 1 0 18 16.08z" />
  </SvgIcon>
);

export const BackIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
  </SvgIcon>
);
