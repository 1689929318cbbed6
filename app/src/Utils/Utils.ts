import { createElement } from 'react';
import type { ReactElement } from 'react';
import type { AlertButton } from '../platform/AlertBox';
import { AvatarImage } from '../platform/AvatarImage';
import type { BuildContext } from '../platform/BuildContext';
import { DialogRoute } from '../platform/Navigator';
import { androidId, appVersion, platformName } from '../platform/device';
import { openUrl } from '../platform/openUrl';
import { SharedPreferences, capacitorStore, type PreferencesStore } from '../platform/preferences';
import { isStoreReviewAvailable, requestStoreReview } from '../platform/review';
import { lazyComponent } from '../platform/lazyComponent';
import { shareText } from '../platform/share';
import * as build from '../platform/buildSettings';
import { Localer } from './Localer';
import { LocText } from './LocText';

export enum ALERT {
  OK = 'OK',
  YES_NO = 'YES_NO',
  DIALOG = 'DIALOG',
}

const YES = Symbol('YES');
const NO = Symbol('NO');
/** Answers are symbols so that no typed text can pass for one. */
export const ANSWER = { YES, NO } as const;
export type ANSWER = typeof YES | typeof NO;

/** What an alert hands its callback: an answer, or for a text prompt the typed text. */
export type AlertResult = ANSWER | string;

// Its text field brings a good part of the UI toolkit's form code, which the first screen never
// shows: loaded with the first alert (the offline cache holds it too).
const LazyAlertBox = lazyComponent(() =>
  import('../platform/AlertBox').then((m) => m.AlertBox<ANSWER>),
);

/** The share and store addresses, from the build's settings; tests put others in place. */
export const SETTINGS = {
  shareLinkIos: build.SHARE_LINK_IOS,
  shareLinkOther: build.SHARE_LINK_OTHER,
  storeUrlAndroid: build.STORE_URL_ANDROID,
  storeUrlIos: build.STORE_URL_IOS,
};

/** The buttons of each kind of alert, labelled in the device's language. */
export function alertButtons(kind: ALERT): AlertButton<ANSWER>[] {
  switch (kind) {
    case ALERT.OK:
      return [{ label: Localer.str('OK'), answer: ANSWER.YES }];
    case ALERT.YES_NO:
      return [
        { label: Localer.str('YES'), answer: ANSWER.YES },
        { label: Localer.str('NO'), answer: ANSWER.NO },
      ];
    case ALERT.DIALOG:
      return [
        { label: Localer.str('OK'), answer: 'typed' },
        { label: Localer.str('CANCEL'), answer: ANSWER.NO },
      ];
  }
}

export class Utils {
  /** The device preferences; null until `init` has completed. */
  static prefs: SharedPreferences | null = null;
  /** Swappable for tests. */
  static preferencesStore: PreferencesStore = capacitorStore;

  static async init(): Promise<void> {
    const prefs = await SharedPreferences.getInstance(Utils.preferencesStore);
    Utils.prefs = prefs;
    if (prefs.getBool('WITH_VOICE') === null) await prefs.setBool('WITH_VOICE', true);
    if (prefs.getString('SELECTED_VOICE_LABEL') === null) {
      await prefs.setString('SELECTED_VOICE_LABEL', 'AUTOMATIC');
    }
  }

  /** Shows a modal alert and returns at once; a button's answer reaches `cb` after it closes. */
  static showAlert(
    title: string,
    message: string,
    context: BuildContext,
    { cb, kind = ALERT.OK }: { cb?: (answer: AlertResult) => void; kind?: ALERT } = {},
  ): void {
    const withField = kind === ALERT.DIALOG;
    const route = new DialogRoute<AlertResult>({
      name: 'alert',
      builder: () =>
        createElement(LazyAlertBox, {
          title: LocText(title),
          content: withField ? undefined : LocText(message),
          hint: message,
          withField,
          buttons: alertButtons(kind),
        }),
    });
    void context.navigator.push(route).then((answer) => {
      // Closed by the back action or a tap outside: nobody is told.
      if (answer !== undefined) cb?.(answer);
    });
  }

  /** The platform's review prompt where it has one, else the store page. */
  static async rateApp(): Promise<void> {
    if (isStoreReviewAvailable()) {
      try {
        await requestStoreReview();
        return;
      } catch {
        // A prompt that was available and still refused: the store page can take the rating.
      }
    }
    openUrl(Utils.isIOS() ? SETTINGS.storeUrlIos : SETTINGS.storeUrlAndroid);
  }

  static ShareApp(context: BuildContext): void {
    const link =
      (Utils.isIOS() ? SETTINGS.shareLinkIos : SETTINGS.shareLinkOther) || defaultShareLink();
    // The context's element would anchor a tablet's popover, but the platform places it itself
    // (see ShareSheet).
    void shareText(link, undefined, Localer.str('Link copied to the clipboard'), (text) =>
      Utils.showText('SHARE', text, context),
    );
  }

  /**
   * Shows a text where it can be selected and copied by hand, line breaks kept: the fallback
   * where a page has neither a share sheet nor a clipboard.
   */
  static showText(title: string, text: string, context: BuildContext): void {
    const lines = text.split('\n').length;
    const route = new DialogRoute<AlertResult>({
      name: 'alert',
      builder: () =>
        createElement(LazyAlertBox, {
          title: LocText(title),
          content: createElement('textarea', {
            readOnly: true,
            value: text,
            'aria-label': Localer.str(title),
            'data-testid': 'shown-text',
            rows: Math.min(Math.max(lines, 2), 12),
            // Selecting it all at once is what a person wants from a read-only copy.
            onFocus: (e: { currentTarget: HTMLTextAreaElement }) => e.currentTarget.select(),
            style: {
              width: '100%',
              boxSizing: 'border-box',
              font: 'inherit',
              fontSize: '0.875rem',
              color: 'inherit',
              background: 'transparent',
              border: '1px solid currentColor',
              borderRadius: 8,
              padding: 8,
              resize: 'none',
              whiteSpace: 'pre-wrap',
            },
          }),
          withField: false,
          buttons: alertButtons(ALERT.OK),
        }),
    });
    void context.navigator.push(route);
  }

  static getAvatarImg(url: string, size: number): ReactElement {
    return createElement(AvatarImage, { url, size });
  }

  static isDarkTheme(context: BuildContext): boolean {
    return context.isDark;
  }

  static isAndroid(): boolean {
    return platformName() === 'android';
  }

  static isIOS(): boolean {
    if (platformName() === 'ios') return true;
    // In a phone browser, share the link of the store the phone uses.
    return (
      platformName() === 'web' &&
      typeof navigator !== 'undefined' &&
      /iPhone|iPad|iPod/.test(navigator.userAgent)
    );
  }

  static getVersion(): Promise<string> {
    return appVersion();
  }

  static async getUniqueAndroidID(): Promise<string | null> {
    const id = await androidId();
    // The identifier follows the device for good, so release builds only say whether there is one.
    console.log('UID ' + (id === null ? 'No' : build.DEV ? id : 'present'));
    return id;
  }

  static _reset(): void {
    Utils.prefs = null;
    Utils.preferencesStore = capacitorStore;
  }
}

/** Without a configured link, the app's own web address (it installs from there). */
function defaultShareLink(): string {
  return typeof location !== 'undefined' ? location.origin + build.BASE_URL : '';
}
