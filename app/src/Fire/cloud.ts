import { Analytics } from '../platform/analytics';
import { backend } from './backend';
import { FireAnalytics } from './FireAnalytics';

/** What start-up brings up of the cloud: the back end, analytics events and screen views. */
export const cloudLayer = {
  init(): Promise<void> {
    backend();
    Analytics.use({ log: (name) => FireAnalytics.log(name) });
    return Promise.resolve();
  },
  observers: [FireAnalytics.observer],
};
