/**
 * Visitors reading list pages one after another (part of bench/integrity.ts), in a process of their
 * own so that only the servers' stalls are measured: each client keeps to one server address and
 * reads a random province's page 0. Counts, per phase, the reads, their longest time, the hung ones
 * (nothing within the hang limit) and the failed ones.
 *
 *   argv[2]: {"bases": [...], "clients": 8, "hungMs": 10000}
 */

export interface ReadStats {
  reads: number;
  longestMs: number;
  p99Ms: number;
  hung: number;
  failed: number;
}

export type ReadersHear = { phase: string } | { stop: true };
export type ReadersSay = { ready: true } | { phases: Record<string, ReadStats> };

interface Phase {
  times: number[];
  hung: number;
  failed: number;
}

const { bases, clients, hungMs } = JSON.parse(process.argv[2]) as { bases: string[]; clients: number; hungMs: number };
const phases = new Map<string, Phase>();
let current: Phase = { times: [], hung: 0, failed: 0 };
phases.set('start', current);
let stopping = false;

async function read(base: string) {
  while (!stopping) {
    const tid = 1 + Math.floor(Math.random() * 31);
    const phase = current;
    const started = performance.now();
    const abort = new AbortController();
    let hung = false;
    const timer = setTimeout(() => ((hung = true), abort.abort()), hungMs);
    try {
      const response = await fetch(`${base}/?q=trelvasco/views_datasource/trelvasco_content_all&tid=${tid}&page=0`, { headers: { Accept: 'application/json' }, signal: abort.signal });
      await response.arrayBuffer();
      if (response.status !== 200) phase.failed++;
    } catch {
      if (hung) phase.hung++;
      else phase.failed++;
    } finally {
      clearTimeout(timer);
    }
    phase.times.push(performance.now() - started);
  }
}

function summary(phase: Phase): ReadStats {
  const sorted = [...phase.times].sort((a, b) => a - b);
  return {
    reads: sorted.length,
    longestMs: Math.round(sorted.at(-1) ?? 0),
    p99Ms: Math.round(sorted[Math.floor(sorted.length * 0.99)] ?? 0),
    hung: phase.hung,
    failed: phase.failed,
  };
}

const loops = Array.from({ length: clients }, (_, i) => read(bases[i % bases.length]));
process.on('message', (message: ReadersHear) => {
  if ('phase' in message) {
    current = { times: [], hung: 0, failed: 0 };
    phases.set(message.phase, current);
  } else {
    stopping = true;
    void Promise.all(loops).then(() => process.send!({ phases: Object.fromEntries([...phases].map(([name, phase]) => [name, summary(phase)])) } satisfies ReadersSay, () => process.exit(0)));
  }
});
process.send!({ ready: true } satisfies ReadersSay);
