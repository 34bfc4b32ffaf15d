/*
 * Records each subscription and lets the test play the messaging service, calling the listeners
 * directly for a connection or a message.
 */
import type { ChannelListener, ChannelSettings, Messaging } from '../../platform/messaging.ts';

export interface FakeMessaging extends Messaging {
  listeners: Array<{ settings: ChannelSettings; channel: string; listener: ChannelListener; stopped: boolean }>;
  /** Tells every listener that it is connected. */
  connected(): void;
  deliver(message: unknown): void;
}

export function fakeMessaging(): FakeMessaging {
  const listeners: FakeMessaging['listeners'] = [];
  // Worked out anew at each call. A stopped listener stays in the list for tests to inspect, but
  // hears nothing more.
  const live = () => listeners.filter((l) => !l.stopped);
  return {
    supported: true,
    listeners,
    listen(settings, channel, listener) {
      const entry = { settings, channel, listener, stopped: false };
      listeners.push(entry);
      return () => void (entry.stopped = true);
    },
    connected: () => live().forEach((l) => l.listener.onConnected()),
    deliver: (message) => live().forEach((l) => l.listener.onMessage(message)),
  };
}
