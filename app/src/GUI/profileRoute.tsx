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

type ProfileModule = typeof import('./AvatarProfile');
let loaded: ProfileModule | null = null;

/** The card's code (with its animation library) is not needed for the figures to appear. */
export const loadProfile = () =>
  import('./AvatarProfile').then((m) => {
    loaded = m;
    return m;
  });

/**
 * The card's route with its code already here, so the card mounts in one ordinary update. A card
 * first drawn behind Suspense is drawn again from scratch each time another update comes in
 * before it is shown (the catalogue arriving, rows filling in), and such a retry can be put off
 * for as long as updates keep coming: the tap then seems to do nothing.
 */
export async function openableProfileRoute(
  character: CharacterData,
  showChatButton: boolean,
): Promise<DialogRoute<CharacterData>> {
  const m =
    loaded ??
    (await loadProfile().catch(() => {
      // Offline before it was cached: the lazy route shows nothing and the tap can be tried again.
      return null;
    }));
  return m
    ? m.avatarProfileRoute(character, showChatButton)
    : lazyProfileRoute(character, showChatButton);
}

/** The card's route at once when its code is here, else null. */
export function profileRouteNow(
  character: CharacterData,
  showChatButton: boolean,
): DialogRoute<CharacterData> | null {
  return loaded ? loaded.avatarProfileRoute(character, showChatButton) : null;
}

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
