export interface MetricsSettings {
  /** Bearer token a scrape must present; empty: none asked (then only on `address`). */
  token: string;
  /** `host:port` of a listener of its own for /metrics; empty: none. */
  address: string;
}

export function metricsEnabled(s: MetricsSettings): boolean {
  return s.token !== '' || s.address !== '';
}

/** Splits `host:port` (IPv6 hosts in brackets); throws a clear error for anything else. */
export function parseAddress(address: string): { host: string; port: number } {
  const m = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(address);
  const port = m ? Number(m[3]) : NaN;
  if (!m || port < 1 || port > 65535) {
    throw new Error(`SAGEVOX_METRICS_ADDRESS must be "host:port", got "${address}"`);
  }
  return { host: m[1] ?? m[2], port };
}
