import { host } from './host';

export interface GuardOptions<A extends unknown[] = unknown[]> {
  /** The name, then the fault, as two lines, where "name - fault" is not the line wanted. */
  twoLines?: boolean;
  /** Runs after the log line, to undo what the handler had begun (a disabled button, the loading indicator). */
  onFault?(fault: unknown, ...args: A): void;
}

/** Writes a caught fault to the error log: "name - fault", or the name and the fault as two lines. */
export function logFault(name: string, fault: unknown, twoLines = false): void {
  if (twoLines) {
    host.log.error(name);
    host.log.error(String(fault));
  } else {
    host.log.error(`${name} - ${String(fault)}`);
  }
}

/**
 * `run` with its faults caught: a fault is logged under `name` and goes no further, so a broken
 * handler never breaks the tap, the answer or the screen change that called it.
 * Example: `button.addEventListener('click', guarded('go_next_state', () => go_next_state(root)))`.
 */
export function guarded<A extends unknown[]>(name: string, run: (...args: A) => void, options: GuardOptions<A> = {}): (...args: A) => void {
  return (...args: A) => {
    try {
      run(...args);
    } catch (fault) {
      logFault(name, fault, options.twoLines);
      options.onFault?.(fault, ...args);
    }
  };
}

/** `guarded` for work that ends later: a fault or a rejection is logged under `name`, and the promise then resolves. */
export function guardedAsync<A extends unknown[]>(name: string, run: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  return async (...args: A) => {
    try {
      await run(...args);
    } catch (fault) {
      logFault(name, fault);
    }
  };
}
