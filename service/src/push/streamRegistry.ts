import type { ServerResponse } from 'node:http';

/** Proxies and phones drop a silent connection; a comment line this often keeps it open. */
const HEARTBEAT_MS = 20_000;

export interface StreamConnection {
  userId: number;
  device: string;
  res: ServerResponse;
}

/**
 * The open notification streams of running apps, by user. Writing a frame is all a delivery
 * is; the route that opens streams and the notifier that writes to them both use this.
 */
export class StreamRegistry {
  private readonly byUser = new Map<number, Set<StreamConnection>>();
  private heartbeat: NodeJS.Timeout | undefined;
  /** Set when the service stops: a stream that opens afterwards is ended at once (the app retries elsewhere). */
  closed = false;

  add(connection: StreamConnection): void {
    if (this.closed) {
      connection.res.end();
      return;
    }
    let set = this.byUser.get(connection.userId);
    if (!set) this.byUser.set(connection.userId, (set = new Set()));
    set.add(connection);
    this.heartbeat ??= setInterval(() => this.beat(), HEARTBEAT_MS).unref();
  }

  remove(connection: StreamConnection): void {
    const set = this.byUser.get(connection.userId);
    set?.delete(connection);
    if (set?.size === 0) this.byUser.delete(connection.userId);
    if (this.byUser.size === 0 && this.heartbeat) {
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
    }
  }

  /** Writes the frame to the user's open streams (of one phone, when given); true when any took it. */
  write(userId: number, frame: string, device?: string): boolean {
    let written = false;
    for (const c of this.byUser.get(userId) ?? []) {
      if ((device !== undefined && c.device !== device) || c.res.destroyed || c.res.writableEnded) continue;
      c.res.write(frame);
      written = true;
    }
    return written;
  }

  closeAll(): void {
    this.closed = true;
    for (const set of [...this.byUser.values()]) {
      for (const c of [...set]) {
        c.res.end();
        this.remove(c);
      }
    }
  }

  private beat(): void {
    for (const set of this.byUser.values()) for (const c of set) c.res.write(': beat\n\n');
  }
}
