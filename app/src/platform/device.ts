import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

export function platformName(): PlatformName {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** The version name: from the installed package on a phone, from the build on the web. */
export async function appVersion(): Promise<string> {
  if (isNative()) {
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).version;
  }
  return __APP_VERSION__;
}

/** The Android device identifier, or null elsewhere or when the platform gives none. */
export async function androidId(): Promise<string | null> {
  if (platformName() !== 'android') return null;
  const { Device } = await import('@capacitor/device');
  const { identifier } = await Device.getId();
  return identifier || null;
}

/** The device's language tag, e.g. "de-CH". */
export function deviceLocaleTag(): string {
  if (typeof navigator !== 'undefined' && navigator.language) return navigator.language;
  return 'en-US';
}

/** True when the device itself says it has no network; a browser that cannot tell says online. */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
