import fs from 'node:fs';
import path from 'node:path';

import { printable } from '../text.js';

/** A command given wrongly: exit code 2 and the command's usage. */
export class UsageError extends Error {}

/** Output goes through here, so that a reader that has gone (a closed pipe) ends the command quietly. */
export class Output {
  closed = false;

  constructor(private readonly stream: NodeJS.WriteStream = process.stdout) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') {
        this.closed = true;
        return;
      }
      throw error;
    });
  }

  // Stored text may hold anything a student typed: every control character is
  // printed as an escape, so that none can move the cursor or rewrite the screen.
  line(text = ''): void {
    if (!this.closed) this.stream.write(`${printable(text)}\n`);
  }

  /** Several lines at once, each escaped on its own (a trailing newline adds no empty line). */
  lines(text: string): void {
    for (const line of text.replace(/\n$/, '').split('\n')) this.line(line);
  }

  /** Resolves once everything written has been handed on (or the reader went away). */
  flush(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.stream.write('', () => resolve()));
  }
}

const width = (value: string) => [...value].length;

/** Rows under a header, each column as wide as its widest cell; the last column is not padded. */
export function table(header: string[], rows: (string | number)[][]): string[] {
  const cells = rows.map((row) => row.map((cell) => printable(String(cell ?? ''))));
  const widths = header.map((title, at) => Math.max(width(title), ...cells.map((row) => width(row[at] ?? ''))));
  const line = (row: string[]) =>
    row
      .map((cell, at) => (at === row.length - 1 ? cell : cell + ' '.repeat(widths[at] - width(cell))))
      .join('  ')
      .trimEnd();
  return [line(header), ...cells.map(line)];
}

/** Reads a line from the terminal without showing what is typed. */
function readHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003') return done(new UsageError('cancelled'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

/** The new password: NEW_PASSWORD, or asked for twice on a terminal. Never taken from the command line. */
export async function newPassword(env: NodeJS.ProcessEnv): Promise<string> {
  if (env.NEW_PASSWORD) return env.NEW_PASSWORD;
  if (!process.stdin.isTTY) {
    throw new UsageError('the new password is required: set NEW_PASSWORD, or run the command in a terminal to type it');
  }
  const first = await readHidden('New password: ');
  const second = await readHidden('Once more: ');
  if (first !== second) throw new UsageError('the two passwords differ');
  return first;
}

export function readFile(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
}

/** A path as the operator typed it: npm runs the command in server/, so it is taken from where npm was started. */
export function operatorPath(file: string, env: NodeJS.ProcessEnv): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), file);
}
