/*
 * Runs a real server on each database engine with its log captured in memory, sends known numbers
 * of reads, failures and writes, then counts the completed-request lines by method and status. The
 * same lines are checked for their exact set of keys. A second group needs no server: it passes
 * setting values straight to the config loader.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config/config';
import { engines } from './test-support/engines';
import { expectOk, startServer } from './test-support/server';

describe.each(engines())('the request log on $name', (engine) => {
  it('keeps the share of successful reads that LOG_SAMPLE_READS says, and every write and failure', async () => {
    const lines: string[] = [];
    const log = new Writable({
      // A chunk may carry several lines; the filter drops the empty piece after the last newline,
      // which JSON.parse would reject.
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const server = await startServer(engine, { LOG_LEVEL: 'info', LOG_SAMPLE_READS: '0.25' }, undefined, log);
    try {
      const admin = await server.admin();
      expectOk(await admin.create({ title: 'تخت جمشید', tid: 8 }));
      const visitor = server.client();
      // Emptied in place, as the stream keeps pushing to this array; the setup's own requests
      // would otherwise add to the counts.
      lines.length = 0;
      // The list page is made once, then sent from memory: both ways of answering are counted alike.
      for (let i = 0; i < 8; i++) expectOk(await visitor.views(8));
      for (let i = 0; i < 3; i++) expect((await visitor.retrieve(999999)).status).toBe(404);
      for (let i = 0; i < 2; i++) expectOk(await visitor.connect());
      // A response can reach the client before its log line is written.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const logged = lines.map((line) => JSON.parse(line)).filter((line) => line.msg === 'request completed');
      const counts = new Map<string, number>();
      for (const line of logged) counts.set(`${line.req.method} ${line.res.statusCode}`, (counts.get(`${line.req.method} ${line.res.statusCode}`) ?? 0) + 1);
      // 8 reads × 0.25 gives exactly 2, so a random draw per read would make this fail
      // intermittently.
      expect(Object.fromEntries(counts)).toEqual({ 'GET 200': 2, 'GET 404': 3, 'POST 200': 2 });
      // What each line holds, no more: no host name of the machine, no visitor's port, the time to two places.
      for (const line of logged) {
        expect(Object.keys(line).sort()).toEqual(['level', 'msg', 'pid', 'reqId', 'req', 'res', 'responseTime', 'time'].sort());
        expect(Object.keys(line.req)).not.toContain('remotePort');
        expect(Math.round(line.responseTime * 100) / 100).toBe(line.responseTime);
      }
    } finally {
      await server.close();
    }
  });
});

describe('LOG_SAMPLE_READS', () => {
  it.each([
    ['1', 1],
    ['0', 0],
    ['0.1', 0.1],
    ['.5', 0.5],
  ])('takes %s', (value, share) => {
    expect(loadConfig({ LOG_SAMPLE_READS: value }).logSampleReads).toBe(share);
  });

  // 1e-3 lies within the range but is refused for its exponent form.
  it.each(['2', '-0.1', 'half', '1e-3'])('refuses %j with the setting named', (value) => {
    expect(() => loadConfig({ LOG_SAMPLE_READS: value })).toThrow(/^LOG_SAMPLE_READS must be a share from 0 to 1/);
  });
});
