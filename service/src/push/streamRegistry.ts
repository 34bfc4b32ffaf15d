import type { ServerResponse } from 'node:http';
import type { EndedSessions } from '../auth/sessions.ts';

/** Proxies and phones drop a silent connection; a comment line this often keeps it open. */
const HEARTBEAT_MS = 20_000;
/** How often the streams' sessions are looked up, to close those that expired (ends are told at once). */
export const SESSION_CHECK_MS = 5000;
/** Ended sessions remembered for the streams still being opened with them. */
const RECENT_ENDS_KEPT = 1000;

export interface StreamConnection {
  userId: number;
  device: string;
  /** The session the stream belongs to (the one it was opened with, or that session's successor): the stream lives no longer than it. */
  tokenHash: string;
  res: ServerResponse;
  /**
   * While the stream is sent what it missed (see NoticeHub.resume), the frames that come meanwhile
   * wait here by notice id, so that none is lost between the read of the log and the stream's
   * first live frame, and none overtakes an older one.
   */
  resuming?: Map<number, string>;
}

/**
 * Writes the texts to the stream's socket now. Left to itself, a response corks its socket until
 * the next tick, so frames written in the middle of other work (a request's handler) would wait
 * for all of it: the alert's fan-out is the first thing done after its commit.
 */
function send(res: ServerResponse, texts: readonly string[]): void {
  if (texts.length === 0) return;
  res.cork();
  for (const text of texts) res.write(text);
  res.uncork();
}

/** A notice's frame and the id it carries. */
export interface Frame {
  id: number;
  text: string;
}

/** Which of these token hashes are live sessions now, as the sessions table says. */
export type LiveSessions = (tokenHashes: string[]) => Promise<Set<string>>;

/**
 * The open notification streams of running apps, by user. Writing a frame is all a delivery
 * is; the route that opens streams and the notifier that writes to them both use this.
 *
 * A stream carries names and positions, so it is closed with its session: at once when the
 * session ends, in whichever process (`closeEnded`, which the notice log tells every process
 * of), and otherwise (a session that ran out, or an end not heard while the database was away)
 * before anything is written to it, and within SESSION_CHECK_MS.
 */
export class StreamRegistry {
  private readonly byUser = new Map<number, Set<StreamConnection>>();
  private timers: NodeJS.Timeout[] = [];
  /**
   * Sessions that ended here lately, with the successor that took over, if any: a stream still
   * being opened with one of them as it ended is closed or handed over as it is added.
   */
  private readonly recentlyEnded = new Map<string, { tokenHash: string; userId: number } | null>();
  /** Set when the service stops: a stream that opens afterwards is ended at once (the app retries elsewhere). */
  closed = false;

  constructor(
    private readonly liveSessions: LiveSessions,
    private readonly onFault: (error: unknown) => void = () => {},
  ) {}

  add(connection: StreamConnection): void {
    for (let end = this.recentlyEnded.get(connection.tokenHash); end !== undefined; end = this.recentlyEnded.get(connection.tokenHash)) {
      if (end?.userId !== connection.userId) return void connection.res.end();
      connection.tokenHash = end.tokenHash;
    }
    if (this.closed) {
      connection.res.end();
      return;
    }
    let set = this.byUser.get(connection.userId);
    if (!set) this.byUser.set(connection.userId, (set = new Set()));
    set.add(connection);
    if (this.timers.length === 0) {
      this.timers = [setInterval(() => this.beat(), HEARTBEAT_MS).unref(), setInterval(() => void this.closeEndedElsewhere(), SESSION_CHECK_MS).unref()];
    }
  }

  remove(connection: StreamConnection): void {
    const set = this.byUser.get(connection.userId);
    set?.delete(connection);
    if (set?.size === 0) this.byUser.delete(connection.userId);
    if (this.byUser.size === 0) {
      for (const timer of this.timers.splice(0)) clearInterval(timer);
    }
  }

  /** Whether any stream of the user is open here. */
  holds(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /**
   * Writes the frame to the user's open streams (of one phone, when given) whose sessions are
   * still live; true when any took it (a resuming stream takes it as it resumes). Throws when
   * the sessions cannot be read: nothing is sent.
   */
  async write(userId: number, frame: Frame, device?: string): Promise<boolean> {
    return (await this.writeAll([{ userId, frame, device }]))[0]!;
  }

  /**
   * `write` for several frames, the sessions of all their streams read at once; for each, whether
   * any stream took it. The streams in `checked` had their sessions read just before (see
   * `checkSessions`) and are not read again: with none left to read, the frames are written at once.
   */
  async writeAll(items: ReadonlyArray<{ userId: number; frame: Frame; device?: string }>, checked?: ReadonlySet<StreamConnection>): Promise<boolean[]> {
    const open = items.map((item) => this.openOf(item.userId, item.device));
    const all = [...new Set(open.flat())];
    if (all.length === 0) return items.map(() => false);
    const unchecked = checked ? all.filter((c) => !checked.has(c)) : all;
    const live = new Set(unchecked.length > 0 ? await this.keepLive(unchecked) : []);
    if (checked) for (const c of checked) live.add(c);
    return items.map((item, i) => {
      const taking = open[i]!.filter((c) => live.has(c));
      for (const c of taking) {
        if (c.resuming) c.resuming.set(item.frame.id, item.frame.text);
        else send(c.res, [item.frame.text]);
      }
      return taking.length > 0;
    });
  }

  /**
   * Reads the sessions of these users' open streams now, closing those that ended, and answers
   * the live ones: for a write that is about to commit, so that its frames need not wait for the
   * read once it has. A session that ends meanwhile closes its streams as it is told (`closeEnded`).
   */
  async checkSessions(userIds: readonly number[]): Promise<ReadonlySet<StreamConnection>> {
    const open = [...new Set(userIds)].flatMap((userId) => this.openOf(userId, undefined));
    return new Set(open.length > 0 ? await this.keepLive(open) : []);
  }

  /** Writes the frames to this one stream (what it missed), if its session is live; true when it took them. */
  async writeMissed(connection: StreamConnection, frames: Frame[]): Promise<boolean> {
    if (frames.length === 0 || !this.openOf(connection.userId, connection.device).includes(connection)) return false;
    if ((await this.keepLive([connection])).length === 0) return false;
    for (const frame of frames) connection.resuming?.delete(frame.id);
    send(
      connection.res,
      frames.map((f) => f.text),
    );
    return true;
  }

  /** The stream has been sent what it missed: the frames that waited meanwhile follow, in the order of their ids. */
  resumed(connection: StreamConnection): void {
    const waiting = connection.resuming;
    connection.resuming = undefined;
    if (!waiting || connection.res.writableEnded) return;
    send(
      connection.res,
      [...waiting.keys()].sort((a, b) => a - b).map((id) => waiting.get(id)!),
    );
  }

  private openOf(userId: number, device: string | undefined): StreamConnection[] {
    return [...(this.byUser.get(userId) ?? [])].filter((c) => (device === undefined || c.device === device) && !c.res.destroyed && !c.res.writableEnded);
  }

  /** Closes the streams of sessions that ended, here or in another process; a session's successor of the same user keeps them. */
  closeEnded(ended: EndedSessions): void {
    if ('tokenHash' in ended) {
      if (this.recentlyEnded.size >= RECENT_ENDS_KEPT) this.recentlyEnded.delete(this.recentlyEnded.keys().next().value!);
      this.recentlyEnded.set(ended.tokenHash, ended.continuedAs ?? null);
    }
    for (const c of this.all()) {
      if ('userId' in ended) {
        if (c.userId === ended.userId) this.close(c);
      } else if (c.tokenHash === ended.tokenHash) {
        if (ended.continuedAs?.userId === c.userId) c.tokenHash = ended.continuedAs.tokenHash;
        else this.close(c);
      }
    }
  }

  closeAll(): void {
    this.closed = true;
    for (const c of this.all()) this.close(c);
  }

  private all(): StreamConnection[] {
    return [...this.byUser.values()].flatMap((set) => [...set]);
  }

  private close(connection: StreamConnection): void {
    connection.res.end();
    this.remove(connection);
  }

  /** The connections whose sessions are live; the others are closed. */
  private async keepLive(connections: StreamConnection[]): Promise<StreamConnection[]> {
    const live = await this.liveSessions(connections.map((c) => c.tokenHash));
    const kept: StreamConnection[] = [];
    for (const c of connections) {
      if (live.has(c.tokenHash)) kept.push(c);
      else this.close(c);
    }
    return kept;
  }

  private beat(): void {
    for (const c of this.all()) send(c.res, [': beat\n\n']);
  }

  private async closeEndedElsewhere(): Promise<void> {
    try {
      await this.keepLive(this.all());
    } catch (error) {
      // The sessions cannot be read now (the database is away): the streams stay as they are.
      this.onFault(error);
    }
  }
}
