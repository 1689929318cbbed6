import { Analytics } from '../platform/analytics';
import { initBackend } from './backend';
import { FireAnalytics } from './FireAnalytics';

/** What start-up brings up of the cloud: the back end, analytics events and screen views. */
export const cloudLayer = {
  async init(): Promise<void> {
    await initBackend();
    Analytics.use({ log: (name) => FireAnalytics.log(name) });
  },
  observers: [FireAnalytics.observer],
};
