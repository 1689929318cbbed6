import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Finds Debian's (or the user's) Chromium: CHROMIUM_PATH first, then PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv))
      throw new Error(`CHROMIUM_PATH points at a missing file: ${fromEnv}`);
    return fromEnv;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

export interface LaunchOptions {
  /** Host names the browser resolves to 127.0.0.1, so traffic to them stays on this machine. */
  loopbackHosts?: readonly string[];
}

export async function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ];
  const hosts = opts.loopbackHosts ?? [];
  if (hosts.length > 0) {
    args.push(`--host-resolver-rules=${hosts.map((h) => `MAP ${h} 127.0.0.1`).join(', ')}`);
  }
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** A host name for loopback that is not a secure context, as a LAN address opened over http is. */
export const PHONE_HOST = 'sagevox-phone.test';

export interface PageOrigin {
  /** Short name for test titles and screenshot files. */
  name: string;
  host: string;
  /** What `window.isSecureContext` must be there. */
  secure: boolean;
}

/** Where the browser suite opens the app: the loopback address, and a phone on the network. */
export const ORIGINS: readonly PageOrigin[] = [
  { name: 'loopback', host: '127.0.0.1', secure: true },
  { name: 'lan', host: PHONE_HOST, secure: false },
];

/** The server's address with its host replaced by the origin's. */
export function atOrigin(serverUrl: string, origin: PageOrigin): string {
  const url = new URL(serverUrl);
  url.hostname = origin.host;
  return url.origin;
}

/** Folder for screenshots and other artefacts; ignored by git. */
export function outputPath(name: string): string {
  const dir = path.resolve(import.meta.dirname, '..', 'test-output');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}

export const PHONE = { width: 390, height: 844 };
