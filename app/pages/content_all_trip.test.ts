/*
 * Saves a province through the list screen's trip block, with a fake trip store that answers by
 * address and records what was fetched and kept. Measuring must come before saving, because the
 * save button works from the plan that measuring stored, so the saving tests go through the same
 * helper first. The checks then compare the status line with the store: which addresses are kept,
 * which share one copy, and what a second attempt fetches.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../host/fake';
import { attractionsClient, el, ENDPOINT, listPage, nodeRecord, open, tap } from './node.fixtures';
import { TRIP_TEXT } from './content_all_trip';

const FILES = 'http://tolmirak.test/sites/default/files/';
const listUrl = (page: number) => `${ENDPOINT}views_datasource/trelvasco_content_all&tid=8&page=${page}`;
const nodeUrl = (nid: number) => `${ENDPOINT}node/${nid}.json`;
const small = (nid: number) => `${FILES}styles/thumbnail/public/uploadedimages/${nid}.jpg`;
const middle = (nid: number) => `${FILES}middle/${nid}.jpg`;
const webp = (nid: number) => `${FILES}middle/${nid}.webp`;
const full = (nid: number) => `${FILES}uploadedimages/${nid}.jpg`;

let fake: FakeHost;
const status = () => el(fake, 'content_all_trip_status').textContent;

/** Isfahan with six attractions: a full first page and one more; each photo in three sizes. */
function province(): void {
  fake.trips.answerJson(listUrl(0), listPage(5));
  fake.trips.answerJson(listUrl(1), listPage(1, 6));
  for (let nid = 1; nid <= 6; nid++) {
    fake.trips.answerJson(
      nodeUrl(nid),
      nodeRecord({
        nid: String(nid),
        field_main_image: {
          und: [{ fid: String(nid), uri: `public://uploadedimages/${nid}.jpg`, small_uri: `public://styles/thumbnail/public/uploadedimages/${nid}.jpg`, middle_uri: `public://middle/${nid}.jpg`, middle_webp_uri: `public://middle/${nid}.webp`, width: 2000, height: 1500 }],
        } as never,
      }),
    );
    // Only the small and full photos get an answer. The middle and WebP addresses have none, so
    // they can be kept only by sharing another photo's copy.
    fake.trips.answerPhoto(small(nid), 20 * 1024);
    fake.trips.answerPhoto(full(nid), 600 * 1024);
  }
}

/**
 * Summed from the answers themselves, so the expected size follows the fixtures when they change.
 */
const textBytes = () => [listUrl(0), listUrl(1), ...[1, 2, 3, 4, 5, 6].map(nodeUrl)].reduce((sum, url) => sum + fake.trips.answers.get(url)!.bytes.byteLength, 0);

async function measured(): Promise<void> {
  tap(fake, 'content_all_trip_save');
  // The measuring text is set before the first wait, so it can be checked right after the tap.
  expect(status()).toBe(TRIP_TEXT.measuring);
  await vi.waitFor(() => expect(el(fake, 'content_all_trip_plan').hidden).toBe(false));
}

beforeEach(() => {
  fake = attractionsClient();
  province();
  open(fake, 'content_all');
});

describe('saving a province for a trip', () => {
  it('tells the size first, then keeps every page, record and small photo, which stands in for the larger ones', async () => {
    await measured();
    // Two list pages, six records and six small photos of 20 KiB, rounded once at the end as the
    // screen does.
    const kib = Math.round((textBytes() + 6 * 20 * 1024) / 1024);
    expect(el(fake, 'content_all_trip_size').textContent).toBe(`۶ جاذبه، حدود ${kib.toLocaleString('fa-IR', { useGrouping: false })} کیلوبایت`);
    // The full photos come on top of the small ones: 6 × 600 KiB is 3600 KiB, or 3.52 MiB, shown
    // as 3.5. Subtracting the small ones would give 3.4.
    expect(el(fake, 'content_all_trip_full_size').textContent).toBe('۳٫۵ مگابایت بیشتر');
    // Measuring fetched no photo, only asked the sizes.
    expect(fake.trips.fetched.filter((url) => url.startsWith(FILES))).toEqual([]);

    tap(fake, 'content_all_trip_go');
    await vi.waitFor(() => expect(status()).toBe('جاذبه‌های اصفهان برای سفر در گوشی ذخیره شد و بدون اینترنت باز می‌شود.'));
    const kept = fake.trips.kept.get('8')!;
    for (const url of [listUrl(0), listUrl(1), nodeUrl(6)]) expect(kept.has(url)).toBe(true);
    // Lasting storage is asked for once, after the save has succeeded.
    expect(fake.guide.persistAsked).toBe(1);
    // The view screen's middle and WebP copies and the full photo answer with the small one, fetched once.
    for (const url of [middle(3), webp(3), full(3)]) expect(kept.get(url)).toBe(kept.get(small(3)));
    // Sorting makes the order of fetching irrelevant, while a photo fetched twice would still make
    // the lists differ.
    expect(fake.trips.fetched.filter((url) => url.startsWith(FILES)).sort()).toEqual([1, 2, 3, 4, 5, 6].map(small).sort());

    const row = fake.container.querySelector<HTMLElement>('#content_all_trips .trip_row')!;
    expect(row.dataset.tid).toBe('8');
    // The text ends with the remove button's label, since textContent joins the row's text and its
    // button.
    expect(row.textContent).toMatch(/^اصفهان — ۶ جاذبه، .+ (کیلوبایت|مگابایت) — .+۱۴۰۵حذف$/);
    row.querySelector<HTMLButtonElement>('.trip_remove')!.click();
    await vi.waitFor(() => expect(el(fake, 'content_all_trips_block').hidden).toBe(true));
    expect(fake.trips.kept.has('8')).toBe(false);
  });

  it('keeps the full photos only when chosen, each under its own address', async () => {
    await measured();
    // Measuring unticks this box, so it has to be ticked afterwards.
    el<HTMLInputElement>(fake, 'content_all_trip_full').checked = true;
    tap(fake, 'content_all_trip_go');
    await vi.waitFor(() => expect(fake.trips.saved.get('8')?.fullPhotos).toBe(true));
    const kept = fake.trips.kept.get('8')!;
    expect(kept.get(full(2))!.bytes.byteLength).toBe(600 * 1024);
    // Choosing full photos changes only the full address; the middle one still shares the small
    // copy.
    expect(kept.get(middle(2))).toBe(kept.get(small(2)));
  });

  it('a save cut halfway says so, and the next one fetches only what is missing', async () => {
    await measured();
    // Set after measuring, so that the cut falls within the save.
    fake.trips.cutAfter = 3;
    tap(fake, 'content_all_trip_go');
    await vi.waitFor(() => expect(status()).toBe(TRIP_TEXT.cut));
    // A partial save is not listed as a saved province, though what was fetched stays kept for the
    // next try.
    expect(fake.trips.saved.size).toBe(0);
    const keptBefore = [1, 2, 3, 4, 5, 6].map(small).filter((url) => fake.trips.kept.get('8')?.has(url));
    // Without at least one kept photo the comparison at the end would prove nothing about
    // resuming.
    expect(keptBefore.length).toBeGreaterThan(0);

    fake.trips.cutAfter = null;
    // Empties the record in place, so that only the second attempt is counted.
    fake.trips.fetched.length = 0;
    // Starting the save hid the plan, so the size is asked again before the save button is tapped.
    await measured();
    tap(fake, 'content_all_trip_go');
    await vi.waitFor(() => expect(fake.trips.saved.has('8')).toBe(true));
    const photosFetched = fake.trips.fetched.filter((url) => url.startsWith(FILES));
    expect(photosFetched.sort()).toEqual([1, 2, 3, 4, 5, 6].map(small).filter((url) => !keptBefore.includes(url)).sort());
  });

  it('without an answer from the server, says so and keeps nothing', async () => {
    // With no answers at all even the first list page fails, so measuring ends before there is a
    // plan to show.
    fake.trips.answers.clear();
    tap(fake, 'content_all_trip_save');
    await vi.waitFor(() => expect(status()).toBe(TRIP_TEXT.unreachable));
    expect(el(fake, 'content_all_trip_plan').hidden).toBe(true);
    expect(fake.trips.kept.size).toBe(0);
  });
});
