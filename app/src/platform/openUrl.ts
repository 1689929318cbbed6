/** Opens a web or "mailto" address outside the app. Returns false when nothing could open it. */
export function openUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // Only addresses a browser or mail program handles; never script or file URLs.
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) return false;
  if (parsed.protocol === 'mailto:') {
    window.location.href = parsed.href;
    return true;
  }
  // With noopener the browser hands back no window, so there is no success to check.
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
  return true;
}
