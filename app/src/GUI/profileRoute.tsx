import type { ReactNode } from 'react';
import type { CharacterData } from '../Data/CharacterData';
import { DialogRoute } from '../platform/Navigator';
import { lazyComponent } from '../platform/lazyComponent';

/** The dialog a figure's card is shown in, over the blurred page below. */
export function profileDialog(builder: () => ReactNode): DialogRoute<CharacterData> {
  return new DialogRoute<CharacterData>({
    builder,
    blur: 6,
    barrierColor: 'transparent',
    // A tap beside the card closes it, as the back action does.
    barrierDismissible: true,
  });
}

/** The card's code (with its animation library) is not needed for the figures to appear. */
export const loadProfile = () => import('./AvatarProfile');

const LazyProfile = lazyComponent(() => loadProfile().then((m) => m.AvatarProfile));

/** As avatarProfileRoute, its code loaded on first use unless preloaded. */
export function lazyProfileRoute(
  character: CharacterData,
  showChatButton: boolean,
): DialogRoute<CharacterData> {
  return profileDialog(() => <LazyProfile character={character} showChatButton={showChatButton} />);
}

let preloading: Promise<unknown> | null = null;

/** Fetches the card's code once the page is idle, so that a tap opens it without waiting. */
export function preloadProfileWhenIdle(): void {
  if (preloading) return;
  preloading = new Promise<void>((resolve) => {
    const start = () => resolve();
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
    else setTimeout(start, 500);
  }).then(() =>
    loadProfile().catch(() => {
      // Offline before it was cached: the tap tries again.
      preloading = null;
    }),
  );
}
