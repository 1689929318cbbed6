import { createRoot, type Root } from 'react-dom/client';
import { StrictMode, useEffect } from 'react';
import { cloudLayer } from './Fire/cloud';
import { CharactersScreen } from './GUI/CharactersScreen';
import { Loader } from './GUI/Loader';
import { Localer, languageTag } from './Utils/Localer';
import { Utils } from './Utils/Utils';
import { BASE_URL, DEV, PROD } from './platform/buildSettings';
import { NavigatorState, PageRoute, type NavigatorObserver } from './platform/Navigator';
import { NavigatorView } from './platform/NavigatorView';
import { NoticeHost } from './platform/NoticeHost';
import { ThemeRoot } from './platform/ThemeRoot';
import { isNative } from './platform/device';
import { lazyComponent } from './platform/lazyComponent';
import { lockPortrait } from './platform/orientation';
import { runStartup } from './platform/startup';
import { bindSystemBack } from './platform/systemBack';

/** What start-up needs from the cloud layer. */
export interface CloudLayer {
  init: () => Promise<void>;
  /** Told of every page shown, e.g. to log screen views. */
  observers: NavigatorObserver[];
}

const cloud: CloudLayer = cloudLayer;

// A check page for development and the browser tests' own build (`vite build --mode
// shell-check`); a production build leaves it out, code and all.
const ShellHome =
  // eslint-disable-next-line no-restricted-syntax -- read here, so the build drops the page's code
  import.meta.env.DEV || import.meta.env.MODE === 'shell-check'
    ? lazyComponent(() => import('./GUI/ShellHome').then((m) => m.ShellHome))
    : null;

function MyApp({ navigator }: { navigator: NavigatorState }) {
  useEffect(() => {
    // Repeated on every build of the root, as the platform may have reset it.
    void lockPortrait();
  });
  useEffect(() => bindSystemBack(navigator), [navigator]);
  return (
    <ThemeRoot>
      <NavigatorView navigator={navigator} loading={<Loader />} />
      <NoticeHost />
    </ThemeRoot>
  );
}

function applyDirection(): void {
  const html = document.documentElement;
  // Hebrew and Arabic get the whole interface mirrored, not only its texts and the chat: that is
  // what their phones do everywhere else, so every screen follows the document's direction.
  html.dir = Localer.isRTL() ? 'rtl' : 'ltr';
  html.lang = languageTag(Localer.currLocale);
}

function failurePage(root: Root, retry: () => void) {
  root.render(
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, textAlign: 'center' }}>
      <h1>Sagevox</h1>
      <p>Sagevox could not reach its service. Check your connection and try again.</p>
      <button onClick={retry}>Try again</button>
    </main>,
  );
}

export async function main(el: HTMLElement): Promise<void> {
  const root = createRoot(el);
  await runStartup({
    initCloud: () => cloud.init().then(() => void CharactersScreen.prefetch()),
    initLocalisation: () => Localer.init(),
    initPreferences: () => Utils.init(),
    showFailure: (retry) => failurePage(root, retry),
    showRoot: () => {
      applyDirection();
      const navigator = new NavigatorState(
        new PageRoute({ name: '/', builder: () => <CharactersScreen /> }),
        cloud.observers,
      );
      // A page that exercises alerts, rating, sharing and navigation on this device.
      if (ShellHome && location.hash === '#shell-check') {
        void navigator.push(new PageRoute({ name: 'ShellCheck', builder: () => <ShellHome /> }));
      }
      const app = <MyApp navigator={navigator} />;
      // Development runs every screen through React's checks (double render, remounted effects).
      root.render(DEV ? <StrictMode>{app}</StrictMode> : app);
    },
  });
  registerServiceWorker();
}

function registerServiceWorker(): void {
  // The phone apps carry their files; only the web app needs the offline cache.
  if (!PROD || isNative() || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${BASE_URL}sw.js`).catch(() => {
    // Without it the app still runs; it just cannot start offline.
  });
}

const el = document.getElementById('root');
if (el) void main(el);
