import { Capacitor } from '@capacitor/core';

export type KitPlatform = 'android' | 'ios' | 'web';

let platform: KitPlatform | undefined;

/** Read once, on first use; Capacitor reports "web" in a plain browser and in Node. */
export function kitPlatform(): KitPlatform {
  if (platform === undefined) {
    const p = Capacitor.getPlatform();
    platform = p === 'android' || p === 'ios' ? p : 'web';
  }
  return platform;
}

/** Test-only: pretend to run on another platform, or forget the cached one with no argument. */
export function setKitPlatformForTest(p?: KitPlatform): void {
  platform = p;
}
