/** A start that meets a SQLite database kept busy by another process waits within a bound, saying so once. */
import { describe, expect, it } from 'vitest';
import { startProblem, whenNotBusy } from './open-store';
import { DatabaseUnavailableError } from './store';

/** As the SQLite engine reports a write lock held past busy_timeout. */
const busy = () => new DatabaseUnavailableError(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), 'busy_timeout');

describe('a start step that meets a busy database', () => {
  // With a 250 ms pause between tries and the 600 ms bound passed below, two faults end near 500
  // ms, inside the bound; the 1000 faults outnumber the tries that fit, so that case can only end
  // by the bound.
  it.each([
    { case: 'free on the third try', faults: [busy(), busy()], tries: 3, notes: 1, outcome: 'done' },
    { case: 'busy past the bound', faults: Array.from({ length: 1000 }, busy), tries: 'several', notes: 1, outcome: 'database is locked' },
    { case: 'another fault', faults: [new Error('no such table: nodes')], tries: 1, notes: 0, outcome: 'no such table: nodes' },
  ])('$case', async ({ faults, tries, notes, outcome }) => {
    let tried = 0;
    const lines: string[] = [];
    const result = await whenNotBusy(
      async () => {
        // Reading past the end of `faults` gives undefined, so the step succeeds once its listed
        // faults are used up.
        const fault = faults[tried++];
        if (fault) throw fault;
        return 'done';
      },
      (line) => lines.push(line),
      600,
    ).catch((fault: Error) => fault.message);
    expect(result).toContain(outcome);
    // Late timers can change how many tries fit in the bound, so only a retry is asserted.
    if (tries === 'several') expect(tried).toBeGreaterThan(1);
    else expect(tried).toBe(tries);
    expect(lines).toHaveLength(notes);
  });

  it('ends the start with a line that says the database stayed busy, not that it cannot be opened', () => {
    // SQLITE_BUSY also matches the general `SQLITE_` prefix test in startProblem, so this holds
    // only while the isBusy branch comes first.
    expect(startProblem(busy(), { dataDir: 'data' })).toMatch(/^the SQLite database \S+ stayed busy \(database is locked\): another process kept writing to it/);
  });
});
