/*
 * Small stateless icons, each handing one path to the toolkit's SvgIcon, which supplies the 24 by
 * 24 view box and fills the shape with the current text colour. The caller's props are spread onto
 * SvgIcon, so size, colour and sx are decided where an icon is used.
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

// Material Symbols paths, drawn here so the page needs no icon package.
export const ListIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M3 13h2v-2H3v2zm0 4h2v-2H3v2zm0-8h2V7H3v2zm4 4h14v-2H7v2zm0 4h14v-2H7v2zM7 7v2h14V7H7z" />
  </SvgIcon>
);

export const GroupIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z" />
  </SvgIcon>
);

/**
 * The second subpath runs the opposite way round to the first, which cuts the bubble's inside out
 * and leaves an outline. Reversing either one would fill it solid.
 */
export const ChatBubbleOutlineIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H6l-2 2V4h16v12z" />
  </SvgIcon>
);

/**
 * Stands for deleting one conversation in the drawer; the button around it carries the spoken
 * label.
 */
export const DeleteIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
  </SvgIcon>
);

/**
 * The cross is a hole in the disc, wound against the circle, so the background shows through it.
 */
export const CancelIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59z" />
  </SvgIcon>
);

/** A person inside a map pin. */
export const PersonPinIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 2.5c1.38 0 2.5 1.12 2.5 2.5S13.38 9.5 12 9.5 9.5 8.38 9.5 7s1.12-2.5 2.5-2.5zm0 10c-1.82 0-3.42-.93-4.35-2.34.02-1.44 2.9-2.23 4.35-2.23s4.33.79 4.35 2.23C15.42 13.57 13.82 14.5 12 14.5z" />
  </SvgIcon>
);

/** A tray with an arrow leaving it: the conversation goes out as text. */
export const ExportIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M16 5l-1.42 1.42-1.59-1.59V16h-1.98V4.83L9.42 6.42 8 5l4-4 4 4zm4 5v11c0 1.1-.9 2-2 2H6c-1.11 0-2-.9-2-2V10c0-1.11.89-2 2-2h3v2H6v11h12V10h-3V8h3c1.1 0 2 .89 2 2z" />
  </SvgIcon>
);

/**
 * The same bin body as DeleteIcon with a cross cut out of it, which sets deleting all data apart
 * from deleting one chat.
 */
export const DeleteForeverIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zm2.46-7.12l1.41-1.41L12 12.59l2.12-2.12 1.41 1.41L13.41 14l2.12 2.12-1.41 1.41L12 15.41l-2.12 2.12-1.41-1.41L10.59 14l-2.13-2.12zM15.5 4l-1-1h-5l-1 1H5v2h14V4z" />
  </SvgIcon>
);

export const VolumeUpIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M3 9v6h4l5 5V4L7 9H3zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z" />
  </SvgIcon>
);

/**
 * A square from 6 to 18 on both axes, leaving an even margin of 6 in the 24-unit box.
 */
export const StopIcon = (p: SvgIconProps) => (
  <SvgIcon {...p}>
    <path d="M6 6h12v12H6z" />
  </SvgIcon>
);
