import { Capacitor } from '@capacitor/core';
import { BaseConditional, type ImageProvider } from './base_conditional';

/** Network pictures for "http…" addresses, local files for everything else. */
export class IOConditional extends BaseConditional {
  // Request headers are not passed on: an image element cannot send them.
  getProvider(uri: string, _headers?: Readonly<Record<string, string>>): ImageProvider {
    if (uri.startsWith('http')) return { kind: 'network', src: uri, uri };
    // On a phone the web view reads device files through Capacitor's file server.
    return { kind: 'file', src: Capacitor.convertFileSrc(uri), uri };
  }
}

export function createConditional(): BaseConditional {
  return new IOConditional();
}
