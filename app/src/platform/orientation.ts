import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Allows both portrait orientations only. Browsers that cannot lock (most, outside fullscreen) are left as they are. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch {
    // The manifest's orientation covers installed web apps; a plain tab may not be locked.
  }
}
