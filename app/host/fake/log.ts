/*
 * Keeps log lines in memory, ordinary and error-level in one array, so a test can check their
 * order as well as their texts.
 */
import type { Log } from '../log';

export interface LogLine {
  level: 'log' | 'error';
  text: string;
}

export class FakeLog implements Log {
  readonly lines: LogLine[] = [];
  log(line: string): void {
    this.lines.push({ level: 'log', text: String(line) });
  }
  error(line: string): void {
    this.lines.push({ level: 'error', text: String(line) });
  }
  texts(): string[] {
    return this.lines.map((l) => l.text);
  }
  errors(): string[] {
    return this.lines.filter((l) => l.level === 'error').map((l) => l.text);
  }
  clear(): void {
    // Empties the array in place, so a reference to `lines` taken earlier sees the clearing too.
    this.lines.length = 0;
  }
}
