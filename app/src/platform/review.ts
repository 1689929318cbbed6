import { isNative } from './device';

/**
 * Asks the platform for its in-app review prompt (Google Play or App Store). Returns false where
 * there is none (a browser) or the platform refused, so the caller can open the store page.
 */
export async function requestStoreReview(): Promise<boolean> {
  if (!isNative()) return false;
  try {
    const { InAppReview } = await import('@capacitor-community/in-app-review');
    await InAppReview.requestReview();
    return true;
  } catch {
    return false;
  }
}
