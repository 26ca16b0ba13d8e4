/** One page of a province's published attractions, newest first, 5 to a page. */
import type { Handler } from '../context';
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
};
