import type { Kysely } from 'kysely';
import { STREAM_EVENT } from '../../../common/notices.ts';
import { letGoOfEndedSessions, type EndedSessions } from '../auth/sessions.ts';
import type { DB } from '../db/schema.ts';
import type { Frame, StreamConnection, StreamRegistry } from '../push/streamRegistry.ts';
import { epochSeconds, type Clock } from '../time.ts';
import type { WriteRunner } from '../jobs/timedJobs.ts';
import { appendNotices, missedNotices, noticesByIds, noticesSince, SESSIONS_ENDED_KIND, WATCHERS_ONLY, type NewNotice, type Notice } from './log.ts';
import type { NoticeSignals, SignalLog } from './signals.ts';

/*
 * Every notice for a phone goes through the notice log, whichever process holds the phone's
 * stream: the process that sends it adds it to the log and writes it to the streams it holds
 * itself, and every other process, told of the row (its id), reads it and writes it to the
 * streams it holds. A stream that reconnects, to any process, is sent what it missed.
 */

/**
 * One server-sent event carrying a notice, with its id in the log. The payload goes as the JSON
 * text it was logged with, read by no one here: that text is one line (JSON escapes every line
 * break), and an alert's fan-out writes the same one to many streams.
 */
export function noticeFrame(notice: Pick<Notice, 'id' | 'payload'>): Frame {
  return { id: notice.id, text: `id: ${notice.id}\nevent: ${STREAM_EVENT}\ndata: ${notice.payload}\n\n` };
}

export interface NoticeHubOptions {
  db: Kysely<DB>;
  streams: StreamRegistry;
  signals: NoticeSignals;
  clock: Clock;
  log: SignalLog;
  /** How long notices are kept: a stream gets nothing older on reconnecting. */
  retentionS: number;
  /** Where the log's inserts run (on the embedded database: the writer's lane). */
  run?: WriteRunner;
}

/** Ids this process has handled are remembered this long, so a signal for one is not acted on twice. */
const HANDLED_KEEP_MS = 10 * 60_000;
/** Rows read at once: when catching up, or for a reconnecting stream. */
const READ_LIMIT = 1000;
const READ_RETRY_MS = 1000;

export class NoticeHub {
  private readonly handled = new Map<number, number>();
  private readonly pending = new Set<number>();
  private reading: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly deliveredListeners: Array<(notice: Notice) => void> = [];
  private readonly watchers = new Set<{ kinds: ReadonlySet<string>; listener: (notice: Notice) => void }>();

  constructor(private readonly o: NoticeHubOptions) {}

  /**
   * Tells `listener` of every notice of these kinds that any process of the deployment sends,
   * whoever holds its stream (the organiser's console follows the alerts by it); returns the removal.
   */
  watch(kinds: readonly string[], listener: (notice: Notice) => void): () => void {
    const watcher = { kinds: new Set(kinds), listener };
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }

  /** Tells `listener` of every notice a phone's stream here took, as it was sent or as the stream reconnected. */
  onDelivered(listener: (notice: Notice) => void): void {
    this.deliveredListeners.push(listener);
  }

  private delivered(notice: Notice): void {
    for (const listener of this.deliveredListeners) listener(notice);
  }

  async start(): Promise<void> {
    await this.o.signals.start({ added: (id) => this.heard(id), gap: (since) => void this.catchUp(since) });
  }

  async stop(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.o.signals.stop();
    await this.reading;
  }

  /** Adds notices to the log, and writes them to the streams this process holds; resolves once they are in the log. */
  async send(notices: NewNotice[]): Promise<Notice[]> {
    const added = await appendNotices(this.o.db, notices, epochSeconds(this.o.clock), this.o.run);
    this.sent(added);
    return added;
  }

  /**
   * Writes notices that were added to the log with another write (see allNoticesNamingInsert) to the
   * streams this process holds; those in `checked` had their sessions read meanwhile (see
   * `checkStreams`), and with none other to read the frames are written before this returns.
   */
  sent(added: Notice[], checked?: ReadonlySet<StreamConnection>): void {
    for (const notice of added) this.note(notice.id);
    void this.handOut(added, checked);
  }

  /** Reads the sessions of these users' streams held here, for notices about to be added (see StreamRegistry.checkSessions). */
  checkStreams(userIds: readonly number[]): Promise<ReadonlySet<StreamConnection>> {
    return this.o.streams.checkSessions(userIds);
  }

  /**
   * Sends a stream that has just opened what it missed since `afterId`, then what came meanwhile.
   * Throws when the log cannot be read: the stream is to be closed, so that the phone asks again.
   */
  async resume(connection: StreamConnection, afterId: number): Promise<void> {
    try {
      const notBefore = epochSeconds(this.o.clock) - this.o.retentionS;
      const missed = await missedNotices(this.o.db, connection, afterId, notBefore, READ_LIMIT);
      const frames = missed.map(noticeFrame);
      if (await this.o.streams.writeMissed(connection, frames)) for (const notice of missed) this.delivered(notice);
    } finally {
      this.o.streams.resumed(connection);
    }
  }

  private heard(id: number): void {
    if (this.handled.has(id)) return;
    this.pending.add(id);
    this.readSoon(0);
  }

  /** Reads the pending ids in one query once the signals of this turn are in (or after a failed read). */
  private readSoon(delayMs: number): void {
    if (this.reading || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.reading = this.readPending().then((ok) => {
        this.reading = undefined;
        if (this.pending.size > 0) this.readSoon(ok ? 0 : READ_RETRY_MS);
      });
    }, delayMs);
    this.timer.unref();
  }

  private async readPending(): Promise<boolean> {
    const ids = [...this.pending];
    this.pending.clear();
    try {
      const notices = (await noticesByIds(this.o.db, ids)).filter((n) => !this.handled.has(n.id));
      for (const notice of notices) this.note(notice.id);
      await this.handOut(notices);
      return true;
    } catch (error) {
      // Told of them, but they cannot be read now: asked again shortly.
      this.o.log.warn({ err: error }, 'notices could not be read');
      for (const id of ids) this.pending.add(id);
      return false;
    }
  }

  /** The listener was away since `sinceS`: what was added meanwhile and not handled here is handed out now. */
  private async catchUp(sinceS: number): Promise<void> {
    try {
      for (let from = sinceS; ;) {
        const batch = await noticesSince(this.o.db, from, READ_LIMIT);
        const fresh = batch.filter((n) => !this.handled.has(n.id));
        for (const notice of fresh) this.note(notice.id);
        await this.handOut(fresh);
        if (batch.length < READ_LIMIT) return;
        from = batch.at(-1)!.createdAt;
      }
    } catch (error) {
      this.o.log.warn({ err: error }, 'the notice log could not be caught up with');
    }
  }

  private note(id: number): void {
    const now = Date.now();
    this.handled.set(id, now);
    // While the listener is away every id is kept: the catch-up must know which it has handled.
    if (this.handled.size > 10_000 && this.o.signals.listening) {
      for (const [known, at] of this.handled) if (now - at > HANDLED_KEEP_MS) this.handled.delete(known);
    }
  }

  /**
   * Writes each notice to the streams this process holds, then tells the watchers; ended sessions
   * are let go of first. The streams whose sessions were checked take their frames before the
   * watchers' work is started.
   */
  private async handOut(notices: Notice[], checked?: ReadonlySet<StreamConnection>): Promise<void> {
    for (const notice of notices) if (notice.kind === SESSIONS_ENDED_KIND) letGoOfEndedSessions(this.o.db, JSON.parse(notice.payload) as EndedSessions);
    const written = this.write(notices, checked);
    for (const notice of notices) for (const watcher of this.watchers) if (watcher.kinds.has(notice.kind)) watcher.listener(notice);
    await written;
  }

  private async write(notices: Notice[], checked: ReadonlySet<StreamConnection> | undefined): Promise<void> {
    const held = notices.filter((n) => n.kind !== SESSIONS_ENDED_KIND && n.device !== WATCHERS_ONLY && this.o.streams.holds(n.userId));
    if (held.length === 0) return;
    try {
      const items = held.map((n) => ({
        userId: n.userId,
        device: n.device ?? undefined,
        frame: noticeFrame(n),
      }));
      const taken = await this.o.streams.writeAll(items, checked);
      held.forEach((notice, i) => taken[i] && this.delivered(notice));
    } catch (error) {
      // The sessions of the streams cannot be read now; the phones get them when they reconnect.
      this.o.log.warn({ err: error, notices: held.map((n) => n.id) }, 'notices could not be written to their streams');
    }
  }
}
