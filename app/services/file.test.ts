/*
 * Drives the photo upload and the file delete against a fake host and checks what goes out and
 * what the user, the log and the caller get back. The fake is built anew before each test; a test
 * calls the service, takes the captured request with `fake.http.last()` and answers it by hand, so
 * state can be checked both before and after the answer. `fids` collects what the upload's
 * continuation receives. Alerts, log lines and the loading indicator are then read from the same
 * fake.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeHost } from '../host/fake';
import { deleteOldImage, uploadNewImage } from './file';
import { connectedClient, SITE } from './testing/fresh';

let fake: FakeHost;
let fids: unknown[];
const T = 1766484000; // a whole second since 1970
beforeEach(() => {
  fake = connectedClient();
  fids = [];
});

/**
 * Notes the indicator's state at the moment of the call, which is how a test can tell that hiding
 * comes after the continuation.
 */
const keep = (fid: unknown) => fids.push(`${fid} loading=${fake.screens.loadingShown()}`);

describe('upload', () => {
  it.each([
    [600, T + 1],
    [500, T + 1],
    [400, T],
    [0, T],
  ])('%i ms after a whole second names the file by the rounded second', (ms, seconds) => {
    // The clock is in milliseconds: T * 1000 + 500 divided by 1000 is T + 0.5, which `Math.round`
    // takes up to T + 1, while 400 falls back to T.
    fake.clock.now = T * 1000 + ms;
    uploadNewImage('/9j/4AAQ', keep);
    const request = fake.http.last();
    expect(request).toMatchObject({ method: 'POST', url: `${SITE}/trelvasco/file.json`, headers: { 'Content-Type': 'application/json' } });
    // Compared as text, so the order of the members counts, and both paths must carry the same
    // file name.
    expect(request.body).toBe(`{"filename":"${seconds}.jpg","filepath":"public://uploadedimages/${seconds}.jpg","file":"/9j/4AAQ"}`);
  });

  it('success: only the fid reaches the continuation, and loading is hidden after it returns', () => {
    uploadNewImage('abc', keep);
    expect(fake.screens.loadingShown()).toBe(true);
    fake.http.last().respond(201, { fid: '57', uri: 'public://uploadedimages/1.jpg' });
    expect(fids).toEqual(['57 loading=true']);
    expect(fake.screens.loadingShown()).toBe(false);
  });

  it('shows the share of the photo sent in Persian digits while it goes out, and nothing once it is done', () => {
    uploadNewImage('abc', keep);
    const request = fake.http.last();
    // This line is there before any progress event, because the upload opens the indicator with 0
    // of 1 sent.
    expect(fake.screens.loadingText()).toBe('در حال بارگذاری عکس… ۰٪');
    // Shares are rounded down: 999 of 1000 is 99.9 and shows as 99, so 100 appears only when all
    // is sent.
    const seen = ([[450, 1000], [999, 1000], [1000, 1000]] as const).map(([sent, total]) => {
      request.progress(sent, total);
      return fake.screens.loadingText();
    });
    expect(seen).toEqual(['در حال بارگذاری عکس… ۴۵٪', 'در حال بارگذاری عکس… ۹۹٪', 'در حال بارگذاری عکس… ۱۰۰٪']);
    request.respond(201, { fid: '57' });
    expect([fake.screens.loadingShown(), fake.screens.loadingText()]).toEqual([false, '']);
  });

  it('failure: one alert, three log lines, no continuation, loading hidden, the caller told', () => {
    let failed = 0;
    // `void` makes the callback return undefined. Returning true would tell the upload that the
    // caller keeps the photo, and the alert would be left out.
    uploadNewImage('abc', keep, () => void failed++);
    fake.http.last().respond(500, { error: 'big' }, 'Payload Too Large');
    expect(fake.dialogs.alerts).toEqual(['error in image uploading!']);
    expect(fake.log.texts()).toEqual([
      '{"status":500,"statusText":"Payload Too Large","responseText":"{\\"error\\":\\"big\\"}"}',
      '"error"',
      '"Payload Too Large"',
    ]);
    expect(fids).toEqual([]);
    expect(fake.screens.loadingShown()).toBe(false);
    expect(failed).toBe(1);
  });

  // The limit is divided by 1048576 and rounded to one decimal: 10485760 gives 10 and 1572864
  // gives 1.5. Without "limit of … bytes" in the answer, the line names no size.
  it.each([
    ['over the size limit', ['The file is larger than the limit of 10485760 bytes.'], 'حجم عکس بیش از ۱۰ مگابایت است'],
    ['over a limit of a megabyte and a half', ['The file is larger than the limit of 1572864 bytes.'], 'حجم عکس بیش از ۱٫۵ مگابایت است'],
    ['too large a body, its limit not named', ['The request body is too large.'], 'حجم عکس بیش از اندازهٔ مجاز است'],
  ])('a photo refused as %s: the alert of old, then the Persian line', (_, body, line) => {
    uploadNewImage('abc', keep);
    fake.http.last().respond(413, body, 'Request Entity Too Large');
    expect(fake.dialogs.alerts).toEqual(['error in image uploading!', line]);
  });

  // The last column is the second log line, the text status in JSON quotes. Only the unparsable
  // answer arrives through the error callback; the others reach the success callback and are
  // turned away there, since a file id must be a whole number above 0.
  it.each<[string, (f: FakeHost) => void, string]>([
    ['not JSON', (f) => f.http.last().respondRaw(200, '<html>'), '"parsererror"'],
    ['JSON without a fid', (f) => f.http.last().respond(200, { uri: 'public://uploadedimages/1.jpg' }), '"success"'],
    ['a fid of null', (f) => f.http.last().respond(201, { fid: null }), '"success"'],
    ['a fid of 0', (f) => f.http.last().respond(200, { fid: 0 }), '"success"'],
    ['an empty fid', (f) => f.http.last().respond(200, { fid: '' }), '"success"'],
    ['JSON null', (f) => f.http.last().respond(200, null), '"success"'],
  ])('a 2xx answer that is %s is a failed upload: no save goes on without the photo', (_, answer, status) => {
    let failed = 0;
    uploadNewImage('abc', keep, () => void failed++);
    answer(fake);
    expect(fake.dialogs.alerts).toEqual(['error in image uploading!']);
    expect(fake.log.texts()).toHaveLength(3);
    expect(fake.log.texts()[1]).toBe(status);
    expect(fids).toEqual([]);
    expect(failed).toBe(1);
    expect(fake.screens.loadingShown()).toBe(false);
  });

  it('goes past the cache and the "/?q=" address: two uploads are two requests', () => {
    uploadNewImage('same', keep);
    uploadNewImage('same', keep);
    expect(fake.http.requests.map((r) => r.url)).toEqual([`${SITE}/trelvasco/file.json`, `${SITE}/trelvasco/file.json`]);
    expect(fake.store.keys()).toEqual(['trelvasco_settings']);
  });

  it('a continuation that throws is logged and still leaves loading hidden', () => {
    // The throw is caught inside the success callback, so it counts as a fault of the caller's
    // step, not as a failed upload: two fault lines and no failure report.
    uploadNewImage('abc', () => {
      throw new Error('save failed');
    });
    fake.http.last().respond(200, { fid: 1 });
    expect(fake.log.texts()).toEqual(['trelvasco_page_node_image_upload_submit', 'Error: save failed']);
    expect(fake.screens.loadingShown()).toBe(false);
  });
});

describe('delete', () => {
  it('returns false before the answer; success writes one log line; no loading indicator', () => {
    expect(deleteOldImage(57)).toBe(false);
    const request = fake.http.last();
    expect(request).toMatchObject({ method: 'DELETE', url: `${SITE}/trelvasco/file/57.json`, body: '', headers: { 'Content-Type': 'application/json' } });
    expect(fake.screens.loadingShown()).toBe(false);
    request.respond(200, [true]);
    expect(fake.log.texts()).toEqual(['file deleted successfully']);
    expect(fake.dialogs.alerts).toEqual([]);
  });

  // Neither body is JSON, and an unparsable body can end in the error callback even with a 2xx
  // status. The delete therefore checks for 200 to 299 there before it reports a failure.
  it.each([[204, ''], [200, 'deleted']])('a %i answer with body %j is success too', (status, raw) => {
    deleteOldImage('57');
    fake.http.last().respondRaw(status, raw);
    expect(fake.log.texts()).toEqual(['file deleted successfully']);
  });

  it('failure: one alert and the three log lines', () => {
    deleteOldImage(57);
    fake.http.last().respond(404);
    expect(fake.dialogs.alerts).toEqual(['error in file deleting!']);
    expect(fake.log.texts()).toEqual(['{"status":404,"statusText":"Not found","responseText":""}', '"error"', '"Not found"']);
  });

  // The id becomes part of the address, so "../user/1" or "5?x=1" would point the DELETE
  // elsewhere. Null is turned into empty text and fails the same digits check; the error is caught
  // and logged, and the call still returns false.
  it.each([['../user/1'], ['5?x=1'], [''], [null]])('refuses the file id %j, which is not a number, without a request', (fid) => {
    expect(deleteOldImage(fid)).toBe(false);
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.log.texts()[0]).toBe('trelvasco_page_node_image_upload_submit');
  });
});
