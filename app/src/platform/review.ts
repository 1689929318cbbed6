import { Capacitor } from '@capacitor/core';
import { isNative } from './device';

/**
 * Whether this device has the platform's in-app review prompt: a phone build with the review
 * plug-in's native side (Google Play's or the App Store's prompt). The plug-in has no finer
 * question to ask; a browser never has the prompt.
 */
export function isStoreReviewAvailable(): boolean {
  return isNative() && Capacitor.isPluginAvailable('InAppReview');
}

/** Asks for the in-app review prompt; rejects when the platform refuses. */
export async function requestStoreReview(): Promise<void> {
  const { InAppReview } = await import('@capacitor-community/in-app-review');
  await InAppReview.requestReview();
}
