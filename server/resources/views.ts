/**
 * One page of a province's published attractions, newest first, 5 to a page. The page is the
 * same for every visitor, so it is kept in memory until the database changes, and sent with an
 * ETag: a client that has it gets a 304.
 */
import { keptOrMade, keptPerStore } from '../answer-cache';
import type { Call, Handler } from '../context';
import { stateOf, type NodeState } from '../db/store';
import { accessDenied, ServiceError } from '../errors';
import { NOPHOTO_PATH } from '../files/nophoto';
import { PhotoFiles } from '../files/photo-files';
import { isProvince, provinceName } from '../provinces';
import { ReadyAnswer } from '../ready-answers';
import { positiveId } from './input';
import { isAttractionKind } from '../attraction-kinds';
import { locationField } from './node-location';
import { readNear, type Near } from './near-query';

export const PAGE_SIZE = 5;
const MAX_PAGE = 100_000_000;

const ILLEGAL_CHOICE = 'An illegal choice has been detected. Please contact the site administrator.';

function readTid(call: Call): number {
  const tidText = call.query.tid;
  const tid = typeof tidText === 'string' ? positiveId(tidText) : undefined;
  if (tid === undefined || !isProvince(tid)) throw new ServiceError(406, ILLEGAL_CHOICE);
  return tid;
}

function readPage(call: Call): number {
  const pageText = call.query.page ?? '0';
  if (typeof pageText !== 'string' || !/^\d{1,9}$/.test(pageText) || Number(pageText) > MAX_PAGE) {
    throw new ServiceError(406, 'The page must be a whole number from 0.');
  }
  return Number(pageText);
}

/** The optional category filter; undefined for the whole list. */
function readKind(call: Call): string | undefined {
  const kind = call.query.kind;
  if (kind === undefined || kind === '') return undefined;
  if (typeof kind !== 'string' || !isAttractionKind(kind)) throw new ServiceError(406, ILLEGAL_CHOICE);
  return kind;
}

export const contentAll: Handler = async (call) => {
  const tid = readTid(call);
  const near = readNear(call);
  const page = near ? readNearPage(call) : readPage(call);
  const kind = readKind(call);
  // Addresses in the answer are built from the address the request came to.
  const scopes = [`p:${tid}`];
  // A point near me is kept by its rounded key, and the page is the rounded point's.
  return keptOrMade(listPages(call.site.store), `${call.baseUrl} ${tid} ${page} ${kind ?? ''}${near ? ` ${near.key}` : ''}`, scopes, async () => {
    const answer = (await pastTheEnd(call, tid, page, kind, near)) ? { nodes: [] } : await listAnswer(call, tid, page, kind, near);
    return new ReadyAnswer(answer, { ...LIST_READY, scopes });
  });
};

/** Each near-me page reads the ones before it in the index: deep pages are bounded tighter than the list's. */
export const NEAR_LAST_PAGE = 1000;

function readNearPage(call: Call): number {
  const pageText = call.query.page ?? '0';
  if (typeof pageText !== 'string' || !/^\d{1,9}$/.test(pageText) || Number(pageText) > NEAR_LAST_PAGE) {
    throw new ServiceError(406, `The page must be a whole number from 0 to ${NEAR_LAST_PAGE}.`);
  }
  return Number(pageText);
}

// The same page for every visitor, logged in or not; revalidated on each use.
const LIST_READY = { etag: true, cacheControl: 'no-cache', shared: 'anyone' } as const;

const listPages = keptPerStore<ReadyAnswer>(512);
const provinceCounts = keptPerStore<number>(64);

/** Whether the page starts past the province's last attraction, from a count kept until the next change. */
async function pastTheEnd(call: Call, tid: number, page: number, kind: string | undefined, near: Near | undefined): Promise<boolean> {
  if (page === 0) return false;
  const placed = near !== undefined;
  const count = await keptOrMade(provinceCounts(call.site.store), `${tid} ${kind ?? ''}${placed ? ' placed' : ''}`, [`p:${tid}`], () =>
    call.site.store.countNodes({ type: 'item', status: 1, tid, kind, ...(placed ? { placed } : {}) }),
  );
  return page * PAGE_SIZE >= count!;
}

async function listAnswer(call: Call, tid: number, page: number, kind: string | undefined, near: Near | undefined) {
  const paging = { limit: PAGE_SIZE, offset: page * PAGE_SIZE };
  const items = near ? await call.site.store.nearestItems(near.place, tid, paging, kind) : await call.site.store.publishedItems(tid, paging, kind);
  const nophoto = call.baseUrl + NOPHOTO_PATH;
  return {
    nodes: items.map((item) => ({
      node: {
        nid: String(item.nid),
        title: item.title,
        main_image: item.small_uri ?? item.uri ? PhotoFiles.address(call.baseUrl, (item.small_uri ?? item.uri)!) : nophoto,
        ...locationField(item),
      },
    })),
  };
}

const STATES: readonly NodeState[] = ['pending', 'published', 'rejected'];

/**
 * One page of the logged-in user's own attractions, newest first, each with its state, province
 * and the administrator's rejection reason; `tid` keeps one province, `state` one state. The
 * administrator gets everyone's with `all=1`. Each user's own, so never kept nor cached.
 */
export const contentMine: Handler = async (call) => {
  const { actor } = await call.session();
  if (actor.uid === 0) throw accessDenied(actor.name);
  const tid = call.query.tid === undefined || call.query.tid === '' ? undefined : readTid(call);
  const page = readPage(call);
  const stateText = call.query.state;
  const state = stateText === undefined || stateText === '' ? undefined : STATES.find((s) => s === stateText);
  if (stateText !== undefined && stateText !== '' && state === undefined) throw new ServiceError(406, ILLEGAL_CHOICE);
  const all = call.query.all === '1';
  if (all && !actor.isAdmin) throw accessDenied(actor.name);

  const nodes = await call.site.store.listNodes({ type: 'item', uid: all ? undefined : actor.uid, tid, state, limit: PAGE_SIZE, offset: page * PAGE_SIZE });
  call.reply.header('Cache-Control', 'private, no-store');
  const nophoto = call.baseUrl + NOPHOTO_PATH;
  // The decisions on the user's attractions since they last looked, and whether they are mailed;
  // the whole list's first page is the look that counts them seen.
  const log = call.site.store.moderationLog;
  const [news, notices] = await Promise.all([log.newsCount(actor.uid), log.notices(actor.uid)]);
  if (page === 0 && tid === undefined && state === undefined && !all && news > 0) await log.markSeen(actor.uid, call.site.now());
  return {
    news,
    mail_notices: call.site.config.mail ? (notices.mailOff ? '0' : '1') : null,
    nodes: nodes.map((stored) => {
      // Its author sees a waiting edit in place of the published version.
      const shown = stored.draft ?? stored;
      const file = stored.draft ? stored.draft.file : stored.file;
      const photo = file?.small_uri ?? file?.uri;
      return {
        node: {
          nid: String(stored.nid),
          title: shown.title,
          main_image: photo ? PhotoFiles.address(call.baseUrl, photo) : nophoto,
          state: stateOf(stored),
          tid: shown.tid === null ? null : String(shown.tid),
          province: shown.tid === null ? null : (provinceName(shown.tid) ?? null),
          rejection_reason: stored.rejection,
          changed: String(shown.changed),
        },
      };
    }),
  };
};
