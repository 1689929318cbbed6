import { DEV } from './buildSettings';

/** Where named analytics events go; the cloud layer plugs its analytics in at start-up. */
export interface EventSink {
  log(name: string): void;
}

let sink: EventSink | null = null;

export const Analytics = {
  log(name: string): void {
    // Before the cloud layer is wired, events are only seen in the debug log.
    if (sink) sink.log(name);
    else if (DEV) console.debug('event', name);
  },
  use(next: EventSink | null): void {
    sink = next;
  },
};
