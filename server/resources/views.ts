/**
 * One page of a province's published attractions, newest first, 5 to a page. The page is the
 * same for every visitor, so it is kept in memory until the database changes, and sent with an
 * ETag: a client that has it gets a 304.
 */
import { createHash } from 'node:crypto';
import { answerCache, watchOf, type ChangeWatch } from '../answer-cache';
import type { Call, Handler } from '../context';
import { ServiceError } from '../errors';
import { NOPHOTO_PATH } from '../files/nophoto';
import { PhotoFiles } from '../files/photo-files';
import { isProvince } from '../provinces';
import { positiveId } from './input';

export const PAGE_SIZE = 5;
const MAX_PAGE = 100_000_000;

export const contentAll: Handler = async (call) => {
  const tidText = call.query.tid;
  const tid = typeof tidText === 'string' ? positiveId(tidText) : undefined;
  if (tid === undefined || !isProvince(tid)) {
    throw new ServiceError(406, 'An illegal choice has been detected. Please contact the site administrator.');
  }
  const pageText = call.query.page ?? '0';
  if (typeof pageText !== 'string' || !/^\d{1,9}$/.test(pageText) || Number(pageText) > MAX_PAGE) {
    throw new ServiceError(406, 'The page must be a whole number from 0.');
  }
  const page = Number(pageText);
  const pages = listCache(call);
  // Addresses in the answer are built from the address the request came to.
  const key = `${call.baseUrl} ${tid} ${page}`;
  let kept = pages?.get(key);
  if (!kept) {
    const version = pages?.version();
    const answer = await listAnswer(call, tid, page);
    kept = { answer, etag: `"${createHash('sha256').update(JSON.stringify(answer)).digest('base64url').slice(0, 27)}"` };
    pages?.set(key, version, kept);
  }
  call.reply.header('ETag', kept.etag).header('Cache-Control', 'no-cache');
  if (call.request.headers['if-none-match'] === kept.etag) call.reply.code(304);
  return kept.answer;
};

interface KeptPage {
  answer: Awaited<ReturnType<typeof listAnswer>>;
  etag: string;
}

const listCaches = new WeakMap<ChangeWatch, ReturnType<typeof answerCache<KeptPage>>>();

function listCache(call: Call) {
  const watch = watchOf(call.site.store);
  if (!watch) return undefined;
  let cache = listCaches.get(watch);
  if (!cache) listCaches.set(watch, (cache = answerCache<KeptPage>(watch, 512)));
  return cache;
}

async function listAnswer(call: Call, tid: number, page: number) {
  const items = await call.site.store.publishedItems(tid, { limit: PAGE_SIZE, offset: page * PAGE_SIZE });
  const nophoto = call.baseUrl + NOPHOTO_PATH;
  return {
    nodes: items.map((item) => ({
      node: {
        nid: String(item.nid),
        title: item.title,
        main_image: item.small_uri ?? item.uri ? PhotoFiles.address(call.baseUrl, (item.small_uri ?? item.uri)!) : nophoto,
      },
    })),
  };
}
