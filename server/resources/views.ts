/**
 * One page of a province's published attractions, newest first, 5 to a page. The page is the
 * same for every visitor, so it is kept in memory until the database changes, and sent with an
 * ETag: a client that has it gets a 304.
 */
import { keptOrMade, keptPerStore } from '../cache/answer-cache';
import type { Call, Handler } from '../http/context';
import { stateOf, type NodeState } from '../db/store';
import type { Static } from 'typebox';
import { accessDenied, ServiceError } from '../http/errors';
import type { ListQuery, MineQuery } from '../http/schemas';
import { NOPHOTO_PATH } from '../files/nophoto';
import { PhotoFiles } from '../files/photo-files';
import { provinceName } from './provinces';
import { ReadyAnswer } from '../cache/ready-answers';
import { takePageBuild } from '../limits/page-builds';
import { locationField } from './node-location';
import { readNear, type Near } from './near-query';

export const PAGE_SIZE = 5;

/**
 * The query has passed its schema (http/schemas.ts): a province, a page up to 100 000 000, a
 * category; a point to order from (near) is read here, and bounds the page more tightly.
 */
export const contentAll: Handler<unknown, Static<typeof ListQuery>> = async (call) => {
  const tid = Number(call.query.tid);
  const near = readNear(call.query.near);
  const page = Number(call.query.page ?? '0');
  if (near && page > NEAR_LAST_PAGE) throw new ServiceError(406, `The page must be a whole number from 0 to ${NEAR_LAST_PAGE}.`);
  const kind = call.query.kind || undefined;
  // Addresses in the answer are built from the address the request came to.
  const scopes = [`p:${tid}`];
  // A point near me is kept by its rounded key, and the page is the rounded point's.
  return keptOrMade(listPages(call.site.store), `${call.baseUrl} ${tid} ${page} ${kind ?? ''}${near ? ` ${near.key}` : ''}`, scopes, async () => {
    const past = await pastTheEnd(call, tid, page, kind, near);
    // A deeper page made afresh counts against its address (page-builds.ts).
    if (!past && page > 0) takePageBuild(call.site.store, call.request.ip, call.site.now() * 1000);
    const answer = past ? { nodes: [] } : await listAnswer(call, tid, page, kind, near);
    return new ReadyAnswer(answer, { ...LIST_READY, scopes });
  });
};

/** Each near-me page reads every page before it from the index: deeper ones are refused. */
export const NEAR_LAST_PAGE = 1000;

// The same page for every visitor, logged in or not; revalidated on each use.
const LIST_READY = { etag: true, cacheControl: 'no-cache', shared: 'anyone' } as const;

const listPages = keptPerStore<ReadyAnswer>(512);
const provinceCounts = keptPerStore<number>(64);

/** Whether the page starts past the province's last attraction, from a count kept until the next change. */
async function pastTheEnd(call: Call<unknown, unknown>, tid: number, page: number, kind: string | undefined, near: Near | undefined): Promise<boolean> {
  if (page === 0) return false;
  const placed = near !== undefined;
  const count = await keptOrMade(provinceCounts(call.site.store), `${tid} ${kind ?? ''}${placed ? ' placed' : ''}`, [`p:${tid}`], () =>
    call.site.store.countNodes({ type: 'item', status: 1, tid, kind, ...(placed ? { placed } : {}) }),
  );
  return page * PAGE_SIZE >= count!;
}

async function listAnswer(call: Call<unknown, unknown>, tid: number, page: number, kind: string | undefined, near: Near | undefined) {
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

/**
 * One page of the logged-in user's own attractions, newest first, each with its state, province
 * and the administrator's rejection reason; `tid` keeps one province, `state` one state. The
 * administrator gets everyone's with `all=1`. Each user's own, so never kept nor cached.
 */
export const contentMine: Handler<unknown, Static<typeof MineQuery>> = async (call) => {
  const { actor } = await call.session();
  if (actor.uid === 0) throw accessDenied(actor.name);
  call.checked();
  const tid = call.query.tid ? Number(call.query.tid) : undefined;
  const page = Number(call.query.page ?? '0');
  const state = (call.query.state || undefined) as NodeState | undefined;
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
          // Last, and only when there is one, so an answer without a place reads as before.
          ...locationField(shown),
        },
      };
    }),
  };
};
