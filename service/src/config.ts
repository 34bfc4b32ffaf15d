import path from 'node:path';
import { validateEmail } from '../../common/email';
import { DEFAULT_SEEN_THRESHOLDS, type SeenThresholds } from '../../common/lastSeen';
import { DEFAULT_TILE_MAX_ZOOM, DEFAULT_TILE_URL } from '../../common/settings';

/** Every deployment setting of the service. Built only by `loadConfig`, so tests build their own. */
export interface Config {
  port: number;
  host: string;
  /** Folder for the embedded database, pictures, generated keys and mail files. */
  dataDir: string;
  /** A file path (embedded SQLite) or a `postgres://` address. */
  databaseUrl: string;
  /** Public address of the service, always ending in "/". */
  serverRoot: string;
  /**
   * Without SERVER_ROOT, phones reach the service at whatever address they used (a LAN address,
   * a host name), so the public address is taken from each request.
   */
  serverRootFromRequest: boolean;
  tileUrl: string;
  tileMaxZoom: number;
  geocoderUrl: string;
  directionsUrl: string;
  channelUrl: string;
  /** True unless CHANNEL_URL names an external broker: the service then runs the broker itself. */
  channelEmbedded: boolean;
  channelSubscribeKey: string;
  /** Never sent to a phone. */
  channelPublishKey: string;
  vapidPublicKey: string;
  /** Never sent to a phone. */
  vapidPrivateKey: string;
  /** Accept plain-http Web Push endpoints (a push service on the local network or in tests). */
  pushAllowHttp: boolean;
  /**
   * Push service hosts ("host" or "host:port") the operator allows; empty: any public host.
   * A listed host may lie on an internal address (a push service of one's own).
   */
  pushAllowedHosts: string[];
  /** Empty: mails are written as files into the data folder. */
  smtpUrl: string;
  mailFrom: string;
  /** Folder of the built application. */
  appDist: string;
  /**
   * Which proxies to believe about the client's address (Fastify's trustProxy): false, true, or
   * addresses/CIDRs. Behind a proxy, the per-address login limits need it.
   */
  trustProxy: boolean | string[];
  /** Plain http, https with a certificate kept in the data folder (HTTPS=auto), or given PEM files. */
  tls: TlsSetting;
  /** Service processes that `npm start` runs on the one port (WORKERS); above 1 only on PostgreSQL with an external broker. */
  workers: number;
  /** How long stored records are kept (retention/pruning.ts); 0 keeps them for ever. */
  retention: Retention;
  /** Where the application's requests for an account's data or its erasure are mailed; empty: nowhere. */
  operatorEmail: string;
  /** Ages at which the phones draw a member as lagging, late and offline; handed to them with the settings. */
  seen: SeenThresholds;
}

/** Days the pruning job keeps each kind of record; 0: for ever. */
export interface Retention {
  /** The position log (each user's newest position is kept apart and stays). */
  positionDays: number;
  /** Tracked trips, with their points. */
  tripDays: number;
  /** Alerts with their deliveries and pictures. */
  alertDays: number;
  /** The notice log, from which a phone's stream that reconnects is sent what it missed. */
  noticeHours: number;
}

export type TlsSetting = { kind: 'off' } | { kind: 'generated' } | { kind: 'files'; certFile: string; keyFile: string };

export type Environment = Readonly<Record<string, string | undefined>>;

export const DEFAULT_GEOCODER_URL = 'https://nominatim.openstreetmap.org/reverse';
export const DEFAULT_DIRECTIONS_URL = 'https://router.project-osrm.org/route/v1/driving/';

export class ConfigError extends Error {}

/** Reads the settings from `env`; an empty variable counts as unset. Throws ConfigError on a bad value. */
/** The embedded broker listens on the service's own address. */
export function embeddedChannelUrl(root: string): string {
  return `${root.replace(/^http/i, 'ws')}channel`;
}

export function loadConfig(env: Environment): Config {
  const get = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const port = integerSetting('PORT', get('PORT'), 8080, 0, 65535);
  const dataDir = get('DATA_DIR') ?? './data';
  const tls = tlsSetting(get('HTTPS'), get('TLS_CERT'), get('TLS_KEY'));
  const serverRoot = withTrailingSlash(get('SERVER_ROOT') ?? `${tls.kind === 'off' ? 'http' : 'https'}://localhost:${port}/`);
  if (!/^https?:\/\//i.test(serverRoot)) {
    throw new ConfigError('SERVER_ROOT must start with http:// or https://');
  }

  const databaseUrl = get('DATABASE_URL') ?? path.join(dataDir, 'trips.sqlite');
  const workers = integerSetting('WORKERS', get('WORKERS'), 1, 1, 256);
  if (workers > 1 && !isPostgresUrl(databaseUrl)) {
    throw new ConfigError('WORKERS above 1 needs PostgreSQL (DATABASE_URL): the embedded SQLite database takes one service process only');
  }
  if (workers > 1 && get('CHANNEL_URL') === undefined) {
    throw new ConfigError(
      "WORKERS above 1 needs CHANNEL_URL: each process's embedded broker would hold only its own phones, so the live-position channel needs an external MQTT broker (such as Mosquitto) and its keys (CHANNEL_SUBSCRIBE_KEY, CHANNEL_PUBLISH_KEY)",
    );
  }

  return {
    port,
    host: get('HOST') ?? '0.0.0.0',
    dataDir,
    databaseUrl,
    serverRoot,
    serverRootFromRequest: get('SERVER_ROOT') === undefined,
    tileUrl: get('TILE_URL') ?? DEFAULT_TILE_URL,
    tileMaxZoom: integerSetting('TILE_MAX_ZOOM', get('TILE_MAX_ZOOM'), DEFAULT_TILE_MAX_ZOOM, 0, 30),
    geocoderUrl: get('GEOCODER_URL') ?? DEFAULT_GEOCODER_URL,
    directionsUrl: get('DIRECTIONS_URL') ?? DEFAULT_DIRECTIONS_URL,
    channelUrl: get('CHANNEL_URL') ?? embeddedChannelUrl(serverRoot),
    channelEmbedded: get('CHANNEL_URL') === undefined,
    channelSubscribeKey: get('CHANNEL_SUBSCRIBE_KEY') ?? '',
    channelPublishKey: get('CHANNEL_PUBLISH_KEY') ?? '',
    vapidPublicKey: get('VAPID_PUBLIC_KEY') ?? '',
    vapidPrivateKey: get('VAPID_PRIVATE_KEY') ?? '',
    pushAllowHttp: get('PUSH_ALLOW_HTTP') === 'true',
    pushAllowedHosts: (get('PUSH_ALLOWED_HOSTS') ?? '').split(',').map((h) => h.trim()).filter((h) => h !== ''),
    smtpUrl: get('SMTP_URL') ?? '',
    mailFrom: get('MAIL_FROM') ?? 'Trip safety <no-reply@localhost>',
    appDist: get('APP_DIST') ?? 'app/dist',
    trustProxy: trustProxySetting(get('TRUST_PROXY')),
    tls,
    workers,
    retention: {
      positionDays: integerSetting('POSITION_RETENTION_DAYS', get('POSITION_RETENTION_DAYS'), 30, 0, MAX_RETENTION_DAYS),
      tripDays: integerSetting('TRIP_RETENTION_DAYS', get('TRIP_RETENTION_DAYS'), 365, 0, MAX_RETENTION_DAYS),
      alertDays: integerSetting('ALERT_RETENTION_DAYS', get('ALERT_RETENTION_DAYS'), 365, 0, MAX_RETENTION_DAYS),
      noticeHours: integerSetting('NOTICE_RETENTION_HOURS', get('NOTICE_RETENTION_HOURS'), 24, 1, MAX_RETENTION_DAYS * 24),
    },
    operatorEmail: operatorEmailSetting(get('OPERATOR_EMAIL')),
    seen: seenThresholdsSetting(get),
  };
}

/** A day: a phone silent for longer is offline however the bands are set. */
const MAX_SEEN_S = 86_400;

function seenThresholdsSetting(get: (name: string) => string | undefined): SeenThresholds {
  const d = DEFAULT_SEEN_THRESHOLDS;
  const seen = {
    laggingS: integerSetting('SEEN_LAGGING_S', get('SEEN_LAGGING_S'), d.laggingS, 1, MAX_SEEN_S),
    lateS: integerSetting('SEEN_LATE_S', get('SEEN_LATE_S'), d.lateS, 1, MAX_SEEN_S),
    offlineS: integerSetting('SEEN_OFFLINE_S', get('SEEN_OFFLINE_S'), d.offlineS, 1, MAX_SEEN_S),
  };
  if (!(seen.laggingS < seen.lateS && seen.lateS < seen.offlineS)) throw new ConfigError('SEEN_LAGGING_S, SEEN_LATE_S and SEEN_OFFLINE_S must grow in that order');
  return seen;
}

/** A hundred years: anything longer is a typing mistake, not a policy. */
const MAX_RETENTION_DAYS = 36_500;

function operatorEmailSetting(raw: string | undefined): string {
  if (raw === undefined) return '';
  if (!validateEmail(raw)) throw new ConfigError('OPERATOR_EMAIL must be an e-mail address');
  return raw;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

function tlsSetting(https: string | undefined, certFile: string | undefined, keyFile: string | undefined): TlsSetting {
  if (certFile !== undefined || keyFile !== undefined) {
    if (certFile === undefined || keyFile === undefined) throw new ConfigError('TLS_CERT and TLS_KEY must be set together');
    if (https === 'off') throw new ConfigError('HTTPS=off contradicts TLS_CERT and TLS_KEY');
    return { kind: 'files', certFile, keyFile };
  }
  if (https === undefined || https === 'off') return { kind: 'off' };
  if (https === 'auto') return { kind: 'generated' };
  throw new ConfigError('HTTPS must be auto or off');
}

function trustProxySetting(raw: string | undefined): boolean | string[] {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  return raw.split(',').map((part) => part.trim()).filter((part) => part !== '');
}

function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

function integerSetting(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must lie between ${min} and ${max}`);
  return value;
}
