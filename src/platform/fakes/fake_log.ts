/*
 * Collects log calls in memory, in call order, each as a level and one joined text.
 */
import type { Log } from '../log';

/** A log that keeps its lines, for tests. */
export class MemoryLog implements Log {
  readonly lines: { level: 'info' | 'warn' | 'error'; text: string }[] = [];
  /**
   * An Error adds only its message: 'save' with `new Error('full')` and 3 is kept as 'save full
   * 3'.
   */
  private add(level: 'info' | 'warn' | 'error', message: string, details: unknown[]) {
    this.lines.push({
      level,
      text: [message, ...details.map((d) => (d instanceof Error ? d.message : String(d)))].join(' '),
    });
  }
  info(message: string, ...details: unknown[]) {
    this.add('info', message, details);
  }
  warn(message: string, ...details: unknown[]) {
    this.add('warn', message, details);
  }
  error(message: string, ...details: unknown[]) {
    this.add('error', message, details);
  }
}
