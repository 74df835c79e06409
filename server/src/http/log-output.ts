// Where the server's log lines go: standard output, written once per turn of the event
// loop with every line of that turn, in order. Under load one request line per write
// call costs as much as a small request; batched, a busy turn writes many lines at once
// and a quiet server still writes each line in the turn it was logged. Lines still
// waiting when the process exits (an exit call, an uncaught error) are written then;
// writes to standard output are synchronous on Linux, so nothing is left behind.

export type WriteText = (text: string) => void;

export class LineBatch {
  private lines: string[] = [];
  private scheduled = false;

  constructor(
    private readonly sink: WriteText,
    private readonly schedule: (flush: () => void) => void = (flush) => void setImmediate(flush),
  ) {}

  /** A line as the logger hands it over (with its newline). */
  write(line: string): void {
    this.lines.push(line);
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.flush());
  }

  /** Writes what is waiting now. */
  flush(): void {
    this.scheduled = false;
    if (this.lines.length === 0) return;
    const text = this.lines.length === 1 ? this.lines[0] : this.lines.join('');
    this.lines = [];
    this.sink(text);
  }
}

let stdoutBatch: LineBatch | null = null;

/** The process's one batch for standard output, flushed at exit. */
export function standardOutputLines(): LineBatch {
  if (!stdoutBatch) {
    const batch = new LineBatch((text) => {
      process.stdout.write(text);
    });
    process.on('exit', () => batch.flush());
    stdoutBatch = batch;
  }
  return stdoutBatch;
}
