/*
 * Chains two yes/no alerts: a yes to the first opens the second, and a yes there hands over to
 * `Utils.rateApp`. The key `didRateAsk` in the preferences gates the whole chain, and the events
 * sent to `analytics` trace how far the user got.
 */
import type { BuildContext } from '../platform/BuildContext';
import { Analytics, type EventSink } from '../platform/analytics';
import { ALERT, ANSWER, Utils } from './Utils';

/** The one-time question whether the user likes the app, leading to a store rating. */
export class RateBox {
  static analytics: EventSink = Analytics;

  static show(context: BuildContext): Promise<void> {
    const prefs = Utils.prefs;
    // The key's presence decides, not its value. While `Utils.prefs` is null this test lets the
    // question through and nothing is stored.
    if (prefs?.containsKey('didRateAsk')) return Promise.resolve();
    RateBox.analytics.log('ratebox_show');
    // Remembered before any answer, so dismissing the question also counts as asked.
    const stored = prefs?.setBool('didRateAsk', true).catch(() => undefined) ?? Promise.resolve();
    Utils.showAlert('RATE_BOX_TITLE_1', 'RATE_BOX_LIKE', context, {
      kind: ALERT.YES_NO,
      cb: (answer) => {
        // Closing the alert by the back action never gets here, so it logs neither answer.
        if (answer !== ANSWER.YES) {
          RateBox.analytics.log('ratebox_like_no');
          return;
        }
        Utils.showAlert('GREAT', 'RATE_BOX_POSITIVE_RATING', context, {
          kind: ALERT.YES_NO,
          cb: (second) => {
            if (second === ANSWER.YES) {
              void Utils.rateApp();
              RateBox.analytics.log('ratebox_rate_yes');
            } else {
              Utils.showAlert('THANK_YOU', '', context, { kind: ALERT.OK });
              RateBox.analytics.log('ratebox_rate_no');
            }
          },
        });
        RateBox.analytics.log('ratebox_like_yes');
      },
    });
    // Settles once the flag is written, not when the user answers; a failed write still resolves.
    return stored;
  }

  static _reset(): void {
    RateBox.analytics = Analytics;
  }
}
