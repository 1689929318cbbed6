const USER_ROOT = 'usersPrivate/';

/**
 * The account whose tree holds `path`, if it counts towards its quota: everything under
 * usersPrivate/<uid> but the answer buffer, which the server alone writes, one small document
 * per account, and refusing which would only hide the answer being written.
 */
export function quotaOwner(path: string): string | null {
  if (!path.startsWith(USER_ROOT)) return null;
  const end = path.indexOf('/', USER_ROOT.length);
  if (end < 0) return path.slice(USER_ROOT.length);
  if (path.startsWith('/buffer/', end)) return null;
  return path.slice(USER_ROOT.length, end);
}
