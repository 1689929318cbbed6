import { ScreenOrientation } from '@capacitor/screen-orientation';
import { isNative } from './device';

/**
 * Allows both portrait orientations, upright and upside down, and no landscape.
 *
 * In a browser the lock "portrait" is both of them. The native plug-in has no such lock: there its
 * "portrait" is upright only, so the phone builds declare the two orientations in their own
 * projects instead (see "Phone builds" in the README) and nothing is locked here. Browsers that
 * cannot lock (most, outside fullscreen) are left as they are.
 */
export async function lockPortrait(): Promise<void> {
  if (isNative()) return;
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch {
    // The manifest's orientation covers installed web apps; a plain tab may not be locked.
  }
}
