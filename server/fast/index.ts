/**
 * The fast path's one switch (FAST_PATH) and its one voice: each piece asks `on` before it
 * takes over from the framework, checks that the internal it relies on looks as expected, and
 * when it does not, says why once and leaves the work to the framework (see README.md).
 *
 *   const fast = new FastPath(config.fastPath);
 *   const reader = fast.on ? walIndex(file, fast) : undefined;   // undefined: the ordinary way
 *   fast.logTo(app.log);                                          // the reasons noted, once each
 */

interface Log {
  warn(fields: object, message: string): void;
}

export class FastPath {
  private noted: Array<{ piece: string; why: string }> = [];
  private log: Log | undefined;

  constructor(readonly on: boolean) {}

  /** `piece` falls back to the framework's way, for `why`; logged once. */
  fallBack(piece: string, why: string): void {
    if (this.noted.some((seen) => seen.piece === piece)) return;
    this.noted.push({ piece, why });
    this.log?.warn({ piece, why }, 'fast path off for this piece: the framework serves it');
  }

  /** The pieces that fell back so far, and why. */
  get fallbacks(): ReadonlyArray<{ piece: string; why: string }> {
    return this.noted;
  }

  /** From now on fall-backs are logged to `log`, and those noted before the log existed are logged now. */
  logTo(log: Log): void {
    this.log = log;
    for (const { piece, why } of this.noted) log.warn({ piece, why }, 'fast path off for this piece: the framework serves it');
  }
}
