import type { Kysely } from 'kysely';
import pg from 'pg';
import type { DB } from '../db/schema.ts';
import { idsAfter, lastNoticeId, NOTICE_CHANNEL, parseSignal } from './log.ts';

/*
 * How a process hears of the notices other processes add. On PostgreSQL: LISTEN on a connection
 * of its own, which comes back by itself after the server restarts and then asks for what was
 * added while it was away. On the embedded database the service is the only process, and the
 * operator's commands (which end sessions) are found by a short poll of the log.
 */

export interface SignalHandlers {
  /** A row was added, by id. */
  added(id: number): void;
  /** Rows may have been added unheard since `sinceS` (epoch seconds): read them. */
  gap(sinceS: number): void;
}

export interface NoticeSignals {
  start(handlers: SignalHandlers): Promise<void>;
  /** Whether rows added now are heard; false while the listening connection is away. */
  readonly listening: boolean;
  stop(): Promise<void>;
}

export interface SignalLog {
  warn(fields: Record<string, unknown>, message: string): void;
  info(fields: Record<string, unknown>, message: string): void;
}

/** Waits between attempts to listen again: quick at first, then every few seconds. */
const RECONNECT_MS = [100, 250, 500, 1000, 2000, 5000];
/** Rows from this long before the connection was lost are read again (a clock step, a commit in flight). */
const GAP_MARGIN_S = 2;

export function postgresSignals(url: string, log: SignalLog, nowS: () => number): NoticeSignals {
  let client: pg.Client | undefined;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  let lostAt: number | undefined;
  let attempt = 0;
  let handlers: SignalHandlers | undefined;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url, keepAlive: true, application_name: 'trips-notices', connectionTimeoutMillis: 5000 });
    const lost = (error?: Error) => {
      if (client !== next) return;
      client = undefined;
      next.removeAllListeners('notification');
      void next.end().catch(() => {});
      if (stopped) return;
      if (lostAt === undefined) {
        lostAt = nowS();
        log.warn({ err: error }, 'the notice listener lost its database connection');
      }
      schedule();
    };
    client = next;
    next.on('error', lost);
    next.on('end', () => lost());
    next.on('notification', (message) => {
      const signal = message.channel === NOTICE_CHANNEL && message.payload ? parseSignal(message.payload) : undefined;
      if (signal) handlers?.added(signal.id);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${NOTICE_CHANNEL}`);
    } catch (error) {
      lost(error as Error);
      return;
    }
    attempt = 0;
    if (lostAt !== undefined) {
      const since = lostAt - GAP_MARGIN_S;
      lostAt = undefined;
      log.info({}, 'the notice listener is back');
      handlers?.gap(since);
    }
  };
  const schedule = () => {
    clearTimeout(retry);
    retry = setTimeout(() => void connect(), RECONNECT_MS[Math.min(attempt++, RECONNECT_MS.length - 1)]).unref();
  };

  return {
    get listening() {
      return client !== undefined && lostAt === undefined;
    },
    async start(given) {
      handlers = given;
      await connect();
      // Listening is not needed to start: the connection comes by itself once the server does.
    },
    async stop() {
      stopped = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end().catch(() => {});
    },
  };
}

/** How often the embedded database's log is looked at for the operator's commands. */
export const OPERATOR_POLL_MS = 500;

/** Polls for rows added by another process on the embedded database, every `everyMs`. */
export function pollingSignals(db: Kysely<DB>, everyMs: number, log: SignalLog): NoticeSignals {
  let timer: NodeJS.Timeout | undefined;
  let last = 0;
  let polling: Promise<void> = Promise.resolve();
  return {
    listening: true,
    async start(handlers) {
      last = await lastNoticeId(db);
      const poll = async () => {
        try {
          for (const id of await idsAfter(db, last, 1000)) {
            last = id;
            handlers.added(id);
          }
        } catch (error) {
          log.warn({ err: error }, 'the notice log could not be read');
        }
      };
      timer = setInterval(() => void (polling = polling.then(poll)), everyMs).unref();
    },
    async stop() {
      clearInterval(timer);
      await polling;
    },
  };
}
