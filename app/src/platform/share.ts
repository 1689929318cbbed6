import { Share } from '@capacitor/share';
import { Notices } from './notice';

export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'shown' | 'failed';

/**
 * The sheet takes no anchor rectangle because no platform under it takes one: Capacitor's share
 * plug-in points the iPad popover at the middle of the screen itself (without an arrow) and has
 * no option for it, and the Web Share API has no such field. Only an unmaintained Cordova plug-in
 * offers one; a centred popover is a proper iPad presentation, so that is not worth its risk.
 */
export interface ShareSheet {
  canShare(): Promise<boolean>;
  share(text: string): Promise<void>;
  copy(text: string): Promise<void>;
}

const capacitorSheet: ShareSheet = {
  async canShare() {
    try {
      return (await Share.canShare()).value;
    } catch {
      return false;
    }
  },
  async share(text) {
    await Share.share({ text });
  },
  async copy(text) {
    // Outside a secure context there is no clipboard object at all: this throws, as a refusal does.
    await navigator.clipboard.writeText(text);
  },
};

/**
 * Shares plain text through the platform share sheet. Where a browser has none, the text goes to
 * the clipboard and a notice says so. A page over plain http by host name has neither, so there
 * the text is handed to `showText`, which shows it where it can be selected and copied by hand.
 */
export async function shareText(
  text: string,
  sheet: ShareSheet = capacitorSheet,
  copiedNotice = 'Link copied to the clipboard',
  showText?: (text: string) => void,
): Promise<ShareOutcome> {
  if (await sheet.canShare()) {
    try {
      await sheet.share(text);
      return 'shared';
    } catch (e) {
      // Dismissing the sheet rejects; that is the user's choice, not a fault.
      if (e instanceof Error && /cancel|abort/i.test(e.message + e.name)) return 'cancelled';
    }
  }
  try {
    await sheet.copy(text);
    Notices.show(copiedNotice);
    return 'copied';
  } catch {
    if (showText) {
      showText(text);
      return 'shown';
    }
    Notices.show(text);
    return 'failed';
  }
}
