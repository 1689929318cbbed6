import { backend, BackendError, type RemoteConfigHandle } from './backend';

/** Operator-tunable numbers. */
export class FireRemoteConfig {
  static _remoteConfig: RemoteConfigHandle | null = null;
  /**
   * Answers from which the rate prompt is offered; this start value holds until a fetch lands.
   * The same as the self-hosted server's default: past a first conversation of a few questions.
   */
  static RATE_BOX_MSGS = 10;

  static async initAndFetch(): Promise<void> {
    try {
      const rc = backend().remoteConfig();
      FireRemoteConfig._remoteConfig = rc;
      await rc.ensureInitialized();
      await rc.setConfigSettings({ fetchTimeoutMillis: 5000, minimumFetchIntervalMillis: 0 });
      await rc.fetchAndActivate();
      FireRemoteConfig.RATE_BOX_MSGS = FireRemoteConfig.getValue('RATE_BOX_MSGS');
    } catch (err) {
      if (err instanceof BackendError) console.log(err);
      else console.log('Unable to fetch remote config. Cached or default values will be used', err);
    }
  }

  /** The key's integer value; 0 without an instance or without an integer under the key. */
  static getValue(key: string): number {
    const rc = FireRemoteConfig._remoteConfig;
    if (!rc) return 0;
    const v = rc.getValue(key);
    if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
    if (typeof v === 'string' && /^\s*[-+]?\d+\s*$/.test(v)) {
      const n = Number(v);
      if (Number.isSafeInteger(n)) return n;
    }
    return 0;
  }

  /** Test-only. */
  static _reset(): void {
    FireRemoteConfig._remoteConfig = null;
    FireRemoteConfig.RATE_BOX_MSGS = 10;
  }
}
