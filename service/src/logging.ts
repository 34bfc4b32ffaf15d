import fs from 'node:fs';

/** Lines held while the output is slower than the service; past this they are dropped. */
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
/** A pipe whose reader is behind answers EAGAIN: the write is tried again after this pause. */
const BUSY_RETRY_MS = 50;

/**
 * Where the service's log lines and its start-up banner go: a file descriptor (standard output)
 * written in the background. The output may be a file on a full disk, a closed pipe or a
 * terminal that went away; a line that cannot be written is dropped and counted, and the
 * service goes on: a log line is never worth the service.
 */
export class LogOutput {
  /** Lines that could not be written. */
  dropped = 0;
  private queue: string[] = [];
  private queuedBytes = 0;
  private writing = false;

  constructor(private readonly fd: number) {}

  /** Takes one or more whole lines; pino calls this for every log line. */
  write(text: string): void {
    if (this.queuedBytes + text.length > MAX_QUEUED_BYTES) {
      this.dropped += lineCount(text);
      return;
    }
    this.queue.push(text);
    this.queuedBytes += text.length;
    if (!this.writing) this.writeQueued();
  }

  /** Writes what is still queued before the process exits; what cannot be written is dropped. */
  flushSync(): void {
    const text = this.take();
    if (text === undefined) return;
    try {
      fs.writeSync(this.fd, text);
    } catch {
      this.dropped += lineCount(text);
    }
  }

  private take(): string | undefined {
    if (this.queue.length === 0) return undefined;
    const text = this.queue.join('');
    this.queue = [];
    this.queuedBytes = 0;
    return text;
  }

  private writeQueued(): void {
    const text = this.take();
    if (text === undefined) return;
    this.writing = true;
    const bytes = Buffer.from(text);
    const writeFrom = (offset: number) => {
      fs.write(this.fd, bytes, offset, bytes.length - offset, null, (error, written) => {
        if (!error && offset + written < bytes.length) return writeFrom(offset + written);
        if (error?.code === 'EAGAIN') return void setTimeout(() => writeFrom(offset), BUSY_RETRY_MS);
        if (error) this.dropped += lineCount(text);
        this.writing = false;
        this.writeQueued();
      });
    };
    writeFrom(0);
  }
}

const lineCount = (text: string) => text.split('\n').length - 1 || 1;

/**
 * The standard streams may fail too (a library's warning on a full disk): without a listener
 * their 'error' event would end the process.
 */
export function ignoreStandardStreamErrors(): void {
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
}
