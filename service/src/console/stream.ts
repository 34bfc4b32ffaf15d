import type { ServerResponse } from 'node:http';
import type { Kysely } from 'kysely';
import type { FeedItem } from '../../../common/console';
import { BEAT_EVENT, FEED_EVENT, HEARTBEAT_S } from '../../../common/consolePaths';
import type { DB } from '../db/schema';
import type { NoticeLog } from '../push/notifier';
import { alertItems, alertsOfSameSenders, rollCallItem, strayItems, type ScopedItem } from './feed';

/*
 * The consoles' live feed: each console holds one stream (server-sent events), and every item
 * of the feed that changes is written to the streams of the operators who see its organisation.
 * Items change when a notice of theirs goes out on the phones' notice path (an alert's progress
 * is told to its sender; a roll call's and a stray's changes to the watchers), so a console
 * hears of what any process did.
 */

/** An event, not a comment: the page sees it, and takes a stream that carries none for long as dead. */
const BEAT_FRAME = `event: ${BEAT_EVENT}\ndata: 1\n\n`;

/** How often the streams' sessions are looked up, to close those that ended. */
const SESSION_CHECK_MS = 5000;

export interface ConsoleStream {
  operatorId: number;
  /** The operator's organisation; null: every one. */
  orgId: number | null;
  tokenHash: string;
  /** The public address the console reached the service at: picture addresses start with it. */
  root: string;
  res: ServerResponse;
}

export function feedFrame(id: number, item: FeedItem): string {
  return `id: ${id}\nevent: ${FEED_EVENT}\ndata: ${JSON.stringify(item)}\n\n`;
}

export class ConsoleStreams {
  private readonly open = new Set<ConsoleStream>();
  private timers: NodeJS.Timeout[] = [];
  private nextId = 1;
  private readonly changedAlerts = new Set<number>();
  private readonly changedRollCalls = new Set<number>();
  /** "group:student" */
  private readonly changedStrays = new Set<string>();
  private flushing: Promise<void> | undefined;
  closed = false;

  constructor(
    private readonly db: Kysely<DB>,
    /** Which of these console sessions are live now. */
    private readonly liveSessions: (tokenHashes: string[]) => Promise<Set<string>>,
    private readonly log: NoticeLog,
    /** The service's clock, epoch seconds. */
    private readonly now: () => number,
  ) {}

  add(stream: ConsoleStream): void {
    if (this.closed) return void stream.res.end();
    this.open.add(stream);
    if (this.timers.length === 0) {
      this.timers = [
        setInterval(() => this.each((s) => s.res.write(BEAT_FRAME)), HEARTBEAT_S * 1000).unref(),
        setInterval(() => void this.closeEnded(), SESSION_CHECK_MS).unref(),
      ];
    }
  }

  remove(stream: ConsoleStream): void {
    this.open.delete(stream);
    if (this.open.size === 0) for (const timer of this.timers.splice(0)) clearInterval(timer);
  }

  /** Closes the streams of a console session that ended here (a logout). */
  closeSession(tokenHash: string): void {
    this.each((s) => s.tokenHash === tokenHash && this.close(s));
  }

  closeAll(): void {
    this.closed = true;
    this.each((s) => this.close(s));
  }

  /** An alert changed: its item is read once for every alert told of in the same turn, and written to the consoles that see it. */
  alertChanged(alertId: number): void {
    if (this.open.size === 0) return;
    this.changedAlerts.add(alertId);
    this.flushSoon();
  }

  /** A roll call began, was answered or ended. */
  rollCallChanged(rollCallId: number): void {
    if (this.open.size === 0) return;
    this.changedRollCalls.add(rollCallId);
    this.flushSoon();
  }

  /** A student went away from the group, or came back. */
  strayChanged(groupId: number, studentId: number): void {
    if (this.open.size === 0) return;
    this.changedStrays.add(`${groupId}:${studentId}`);
    this.flushSoon();
  }

  private flushSoon(): void {
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush());
  }

  /** Resolves once the changes told of so far are written. */
  async settled(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  private async flush(): Promise<void> {
    const ids = [...this.changedAlerts];
    const rollCalls = [...this.changedRollCalls];
    const strays = [...this.changedStrays].map((key) => key.split(':').map(Number) as [number, number]);
    this.changedAlerts.clear();
    this.changedRollCalls.clear();
    this.changedStrays.clear();
    try {
      if (ids.length > 0) {
        const byRoot = new Map<string, ConsoleStream[]>();
        for (const s of this.open) byRoot.set(s.root, [...(byRoot.get(s.root) ?? []), s]);
        // One acceptance takes every open alert of the sender, and is told of one of them only.
        const related = await alertsOfSameSenders(this.db, ids);
        for (const [root, streams] of byRoot) {
          const items = await alertItems(this.db, { scope: null, alertIds: related, root, limit: related.length });
          for (const scoped of items.reverse()) this.write([...streams], scoped);
        }
      }
      const now = this.now();
      for (const id of rollCalls) {
        const scoped = await rollCallItem(this.db, id, now);
        if (scoped) this.write([...this.open], scoped);
      }
      for (const [groupId, studentId] of strays)
        for (const scoped of (await strayItems(this.db, groupId, studentId, now)).reverse()) this.write([...this.open], scoped);
    } catch (error) {
      // The console reads the whole feed again when it reconnects.
      this.log.warn({ err: error, alerts: ids, rollCalls }, 'feed items could not be read');
    } finally {
      this.flushing = undefined;
      if (this.changedAlerts.size + this.changedRollCalls.size + this.changedStrays.size > 0) this.flushSoon();
    }
  }

  private write(streams: ConsoleStream[], scoped: ScopedItem): void {
    const frame = feedFrame(this.nextId++, scoped.item);
    for (const s of streams) if ((s.orgId === null || s.orgId === scoped.orgId) && !s.res.writableEnded) s.res.write(frame);
  }

  private each(act: (s: ConsoleStream) => unknown): void {
    for (const s of [...this.open]) act(s);
  }

  private close(stream: ConsoleStream): void {
    stream.res.end();
    this.remove(stream);
  }

  private async closeEnded(): Promise<void> {
    try {
      const live = await this.liveSessions([...this.open].map((s) => s.tokenHash));
      this.each((s) => !live.has(s.tokenHash) && this.close(s));
    } catch (error) {
      // The sessions cannot be read now (the database is away): the streams stay as they are.
      this.log.warn({ err: error }, 'the sessions of the console streams could not be checked');
    }
  }
}
