/**
 * A queue that runs a few works at once and shares its turns between accounts.
 *
 *   const queue = fairQueue(2);
 *   await queue(() => decode(photo), uid);
 */

export interface DecodeQueue {
  /** Runs `work` in its turn: the accounts with photos waiting take turns, each in the order it sent them. */
  <T>(work: () => Promise<T>, account?: number): Promise<T>;
  concurrency: number;
  readonly activeCount: number;
  readonly pendingCount: number;
}

/**
 * One account's burst of photos must not hold everyone else's behind it, so the queue is not
 * first come first served: a free slot goes to the account with the fewest photos being decoded,
 * and among those to the one that has waited longest for a turn; an account still holding photos
 * goes to the back of the line.
 */
export function fairQueue(concurrency: number): DecodeQueue {
  // In turn order: a Map keeps the order of insertion, and an account served is put back at the end.
  const waiting = new Map<number | undefined, Array<() => void>>();
  const decoding = new Map<number | undefined, number>();
  let active = 0;
  let pending = 0;
  let limit = concurrency;
  const next = () => {
    while (active < limit && waiting.size > 0) {
      let account: number | undefined;
      let least = Infinity;
      for (const candidate of waiting.keys()) {
        const count = decoding.get(candidate) ?? 0;
        if (count < least) [account, least] = [candidate, count];
        if (count === 0) break;
      }
      const tasks = waiting.get(account)!;
      waiting.delete(account);
      const task = tasks.shift()!;
      if (tasks.length > 0) waiting.set(account, tasks);
      pending--;
      active++;
      decoding.set(account, least + 1);
      task();
    }
  };
  const queue = <T>(work: () => Promise<T>, account?: number) =>
    new Promise<T>((resolve, reject) => {
      const task = () => {
        Promise.resolve()
          .then(work)
          .then(resolve, reject)
          .finally(() => {
            active--;
            const left = decoding.get(account)! - 1;
            if (left === 0) decoding.delete(account);
            else decoding.set(account, left);
            next();
          });
      };
      const tasks = waiting.get(account);
      if (tasks) tasks.push(task);
      else waiting.set(account, [task]);
      pending++;
      next();
    });
  return Object.defineProperties(queue, {
    concurrency: {
      get: () => limit,
      set: (value: number) => {
        limit = value;
        next();
      },
    },
    activeCount: { get: () => active },
    pendingCount: { get: () => pending },
  }) as DecodeQueue;
}
