import type { MqttClient } from 'mqtt';

/** How the messaging client reaches the channel; phones hold only the subscribe key. */
export interface ChannelSettings {
  url: string;
  subscribeKey: string;
}

export interface ChannelListener {
  /** Every message on the channel, parsed as JSON; messages that are not JSON are dropped. */
  onMessage(message: unknown): void;
  /** The client is connected and listening on the channel; may come again after a reconnect. */
  onConnected(): void;
}

/** The publish/subscribe messaging client: listens on one channel, never publishes. */
export interface Messaging {
  readonly supported: boolean;
  /** Connects and listens; returns its stop. Failures are not reported: the client keeps trying. */
  listen(settings: ChannelSettings, channel: string, listener: ChannelListener): () => void;
}

const RECONNECT_MS = 5000;

/** MQTT over WebSocket. The client library loads only when the channel is first used. */
export function mqttMessaging(load: () => Promise<typeof import('mqtt')> = () => import('mqtt')): Messaging {
  return {
    supported: true,
    listen(settings, channel, listener) {
      if (settings.url === '') return () => {};
      let stopped = false;
      let client: MqttClient | undefined;
      void load().then(({ default: mqtt }) => {
        if (stopped) return;
        client = mqtt.connect(settings.url, {
          username: 'phone',
          password: settings.subscribeKey,
          reconnectPeriod: RECONNECT_MS,
          clean: true,
        });
        client.on('connect', () => {
          client!.subscribe(channel, { qos: 0 }, (error) => {
            if (!error) listener.onConnected();
          });
        });
        client.on('message', (topic, payload) => {
          if (topic !== channel) return;
          let message: unknown;
          try {
            message = JSON.parse(payload.toString());
          } catch {
            return;
          }
          listener.onMessage(message);
        });
        // A broken connection is retried by the client; nothing is reported to the user.
        client.on('error', () => {});
      });
      return () => {
        stopped = true;
        client?.end(true);
      };
    },
  };
}
