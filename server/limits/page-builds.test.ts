/*
 * Fills one province with list entries and walks its pages as a single client address, on each
 * engine. Pages are refused with 429 once the burst is spent, until the server's clock is moved
 * on. The address comes from the x-forwarded-for header, which TRUST_PROXY makes the server heed,
 * so one test can act as two visitors.
 */
import { describe, expect, it } from 'vitest';
import { engines } from '../test-support/engines';
import { startServer } from '../test-support/server';

const TID = 8;

describe.each(engines())('a crawler of list pages on $name', (engine) => {
  it('has only so many deeper pages made afresh for one address, while page 0, kept pages, pages past the end and other addresses are answered', async () => {
    const server = await startServer(engine, { TRUST_PROXY: '1' });
    try {
      // 140 pages of one province.
      await server.app.store.insertNodes(
        Array.from({ length: 700 }, (_, i) => ({ type: 'item', title: `جاذبه ${i}`, uid: 1, status: 1, created: 1000 + i, changed: 1000 + i, body: null, address: null, fid: null, tid: TID })),
      );
      // At 5 entries a page the 700 rows fill pages 0 to 139. The body is parsed only for a 200;
      // otherwise count is undefined.
      const page = async (n: number, from = '203.0.113.7') => {
        const answer = await fetch(`${server.url}/?q=trelvasco/views_datasource/trelvasco_content_all&tid=${TID}&page=${n}`, { headers: { 'x-forwarded-for': from } });
        return { status: answer.status, retryAfter: answer.headers.get('retry-after'), count: answer.status === 200 ? ((await answer.json()) as { nodes: unknown[] }).nodes.length : undefined };
      };
      const walked = [];
      for (let n = 1; n <= 130; n++) walked.push(await page(n));
      // The burst is whole; past it (the bound fills again at 5 a second while the walk goes on) most are refused.
      expect(walked.slice(0, 100).every((answer) => answer.status === 200 && answer.count === 5)).toBe(true);
      // The last 30 of the 130 pages walked, 101 to 130.
      const refused = walked.slice(100).filter((answer) => answer.status === 429);
      expect(refused.length).toBeGreaterThan(0);
      for (const answer of refused) expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1);
      // A while later the address may have pages made again.
      server.advance(60);
      // Not asked for before, so it has to be made: 60 seconds at 5 a second more than refill the
      // burst of 100.
      expect(await page(131)).toMatchObject({ status: 200, count: 5 });

      expect(await page(0)).toMatchObject({ status: 200, count: 5 });
      expect(await page(30)).toMatchObject({ status: 200, count: 5 });
      expect(await page(99_999_999)).toMatchObject({ status: 200, count: 0 });
      expect(await page(139, '198.51.100.20')).toMatchObject({ status: 200, count: 5 });
    } finally {
      await server.close();
    }
  });
});
