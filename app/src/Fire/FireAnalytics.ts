import { ScreenViewObserver, type NavigatorObserver } from '../platform/Navigator';
import { backend, type Backend } from './backend';

/** Usage events and screen views. */
export class FireAnalytics {
  private static _observer: NavigatorObserver | null = null;

  static get analytics(): Backend {
    return backend();
  }

  /** The root navigator's screen-view observer: reports the page that becomes current, if named. */
  static get observer(): NavigatorObserver {
    FireAnalytics._observer ??= new ScreenViewObserver((name) => {
      try {
        FireAnalytics.analytics.logScreenView(name);
      } catch (err) {
        console.log('screen view not logged', err);
      }
    });
    return FireAnalytics._observer;
  }

  /** Logs one event; returns at once and never fails. */
  static log(name: string): void {
    try {
      FireAnalytics.analytics.logEvent(name);
    } catch (err) {
      console.log('analytics event not logged', name, err);
    }
  }

  /** Test-only. */
  static _reset(): void {
    FireAnalytics._observer = null;
  }
}
