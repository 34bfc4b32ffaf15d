/*
 * Checks what loadConfig makes of an environment: its defaults, the values it derives from others,
 * and the input it refuses. Each case passes its own small object instead of the process
 * environment, so the machine's variables cannot change a result.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('loadConfig', () => {
  it('gives defaults that work on one machine', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: './data',
      databaseUrl: path.join('./data', 'trips.sqlite'),
      serverRoot: 'http://localhost:8080/',
      tileMaxZoom: 19,
      channelUrl: 'ws://localhost:8080/channel',
      appDist: 'app/dist',
      trustProxy: false,
    });
    // Checks only the placeholders a map needs, so the default tile server can change without
    // touching this test.
    expect(config.tileUrl).toContain('{z}/{x}/{y}');
  });

  it('derives the database file and the public address from the data folder and port', () => {
    // The empty TILE_MAX_ZOOM counts as unset and gives 19. SERVER_ROOT wins over the localhost
    // address that would carry port 9000.
    const config = loadConfig({ PORT: '9000', DATA_DIR: '/srv/trips', SERVER_ROOT: 'https://trips.example/app', TILE_MAX_ZOOM: '' });
    expect(config.databaseUrl).toBe(path.join('/srv/trips', 'trips.sqlite'));
    expect(config.serverRoot).toBe('https://trips.example/app/');
    // Replacing the leading http with ws turns https into wss. The slash added to the root keeps
    // "app" and "channel" apart.
    expect(config.channelUrl).toBe('wss://trips.example/app/channel');
    expect(config.tileMaxZoom).toBe(19);
  });

  // The checks run in order: the first case lacks both settings but is refused for the database,
  // and the second gets past that to the missing CHANNEL_URL. WORKERS=0 already fails the range
  // check.
  it.each([
    { env: { WORKERS: '2' }, refused: /WORKERS above 1 needs PostgreSQL/ },
    { env: { WORKERS: '2', DATABASE_URL: 'postgres://db.example/trips' }, refused: /WORKERS above 1 needs CHANNEL_URL.*external MQTT broker/ },
    { env: { WORKERS: '4', DATABASE_URL: 'postgres://db.example/trips', CHANNEL_URL: 'wss://mqtt.example/' }, workers: 4 },
    { env: { WORKERS: '0' }, refused: /WORKERS must lie between 1/ },
  ])('runs several service processes only where they share one writer and one broker: $env', ({ env, refused, workers }) => {
    if (refused) expect(() => loadConfig(env)).toThrow(refused);
    else expect(loadConfig(env).workers).toBe(workers);
  });

  it.each([
    [{}, { kind: 'off' }, 'http://localhost:8080/'],
    [{ HTTPS: 'auto' }, { kind: 'generated' }, 'https://localhost:8080/'],
    [{ TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, { kind: 'files', certFile: 'c.pem', keyFile: 'k.pem' }, 'https://localhost:8080/'],
  ])('serves TLS as %o says', (env, tls, root) => {
    const config = loadConfig(env);
    expect(config.tls).toEqual(tls);
    expect(config.serverRoot).toBe(root);
    expect(config.channelUrl).toBe(`${root.replace('http', 'ws')}channel`);
  });

  it('keeps records 30 days (positions) and a year (trips, alerts) unless told otherwise; 0 keeps them for ever', () => {
    expect(loadConfig({}).retention).toEqual({ positionDays: 30, tripDays: 365, alertDays: 365, noticeHours: 24 });
    // Zero is accepted for the three day counts; the notice hours must be at least 1.
    expect(loadConfig({ POSITION_RETENTION_DAYS: '7', TRIP_RETENTION_DAYS: '0', ALERT_RETENTION_DAYS: '730', NOTICE_RETENTION_HOURS: '48' }).retention).toEqual({ positionDays: 7, tripDays: 0, alertDays: 730, noticeHours: 48 });
    expect(loadConfig({}).operatorEmail).toBe('');
    expect(loadConfig({ OPERATOR_EMAIL: 'organiser@school.example' }).operatorEmail).toBe('organiser@school.example');
  });

  it('draws members lagging from 10 s, late from a minute and offline after 5 minutes unless told otherwise', () => {
    expect(loadConfig({}).seen).toEqual({ laggingS: 10, lateS: 60, offlineS: 300 });
    expect(loadConfig({ SEEN_LAGGING_S: '20', SEEN_LATE_S: '120', SEEN_OFFLINE_S: '600' }).seen).toEqual({ laggingS: 20, lateS: 120, offlineS: 600 });
  });

  // Only the exact words true and false become booleans; other text is split at commas and trimmed
  // into a list.
  it.each([
    ['true', true],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
  ])('reads TRUST_PROXY=%s', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // PORT=70000 is a whole number but above 65535, while -1 already fails the digits-only pattern.
  // SEEN_OFFLINE_S=30 is in range by itself, yet not above the default late age of 60.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TILE_MAX_ZOOM: '-1' }, /TILE_MAX_ZOOM/],
    [{ SERVER_ROOT: 'localhost:8080' }, /SERVER_ROOT/],
    [{ HTTPS: 'yes' }, /HTTPS/],
    [{ TLS_CERT: '/etc/trips/cert.pem' }, /TLS_KEY/],
    [{ HTTPS: 'off', TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, /HTTPS=off/],
    [{ POSITION_RETENTION_DAYS: '-1' }, /POSITION_RETENTION_DAYS/],
    [{ TRIP_RETENTION_DAYS: 'a year' }, /TRIP_RETENTION_DAYS/],
    [{ OPERATOR_EMAIL: 'organiser' }, /OPERATOR_EMAIL/],
    [{ SEEN_OFFLINE_S: '30' }, /grow in that order/],
    [{ SEEN_LAGGING_S: '0' }, /SEEN_LAGGING_S/],
  ])('refuses %o', (env, message) => {
    // toThrow takes one expectation at a time, so the class and the message are checked in
    // separate calls. The message shows that the intended setting caused the refusal.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
