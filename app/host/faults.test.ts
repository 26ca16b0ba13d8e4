/*
 * Checks that a guarded handler logs a throw, then runs its undo step and returns normally, and
 * that a clean run only passes its arguments on. Each test installs a fresh fake host before
 * calling the handler, because the guard logs to whichever host is installed at that moment.
 */
import { describe, expect, it } from 'vitest';
import { installFakeHost } from './fake';
import { guarded } from './faults';

describe('guarded handler', () => {
  it.each([
    [{}, ['go_next_state - Error: no block 32']],
    [{ twoLines: true }, ['go_next_state', 'Error: no block 32']],
  ])('with %j logs a fault as %j, then undoes, and lets nothing through', (options, lines) => {
    const fake = installFakeHost();
    // The line count is taken inside `onFault`, so it proves that logging came first: with
    // `twoLines` the entry reads "2 lines, then Error: no block 32".
    const undone: string[] = [];
    const handler = guarded(
      'go_next_state',
      (id: number) => {
        throw new Error(`no block ${id}`);
      },
      { ...options, onFault: (fault) => undone.push(`${fake.log.errors().length} lines, then ${String(fault)}`) },
    );
    expect(() => handler(32)).not.toThrow();
    expect(fake.log.lines).toEqual(lines.map((text) => ({ level: 'error', text })));
    expect(undone).toEqual([`${lines.length} lines, then Error: no block 32`]);
  });

  it('passes its arguments through and logs nothing when all goes well', () => {
    const fake = installFakeHost();
    const seen: unknown[] = [];
    guarded('select_custome_state', (a: string, b: number) => seen.push(a, b))('7', 8);
    expect(seen).toEqual(['7', 8]);
    expect(fake.log.lines).toEqual([]);
  });
});
