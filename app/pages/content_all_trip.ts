/**
 * "ذخیره برای سفر" on a province's list: the size first, the progress while saving, and the
 * provinces saved so far with their size and date, each removable.
 */
import { guardedAsync } from '../host/faults';
import { host } from '../host/host';
import { byId, hide, show } from '../host/screens';
import type { SavedTrip } from '../host/trips';
import { persianDigits } from '../shared/persian-digits';
import { measureTrip, saveTrip, TripStopped, type TripPhotos, type TripPlan } from '../services/trip';
import { photoSources, type NodeRecord } from './node';

export const TRIP_TEXT = {
  measuring: 'در حال برآورد حجم…',
  unreachable: 'ارتباط با سرور برقرار نشد؛ با اینترنت دوباره امتحان کنید.',
  refused: 'ذخیره انجام نشد؛ دوباره امتحان کنید.',
  cut: 'ذخیره نیمه‌کاره ماند؛ با برگشتن اینترنت دوباره «ذخیره برای سفر» را بزنید تا از همان‌جا ادامه یابد.',
  empty: 'این استان هنوز جاذبهٔ منتشرشده‌ای ندارد.',
} as const;

/** A size in Persian: کیلوبایت below a megabyte, else مگابایت with one decimal. */
export function tripSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${persianDigits(Math.max(1, Math.round(bytes / 1024)))} کیلوبایت`;
  const tenths = Math.round((bytes / (1024 * 1024)) * 10);
  return `${persianDigits(Math.floor(tenths / 10))}٫${persianDigits(tenths % 10)} مگابایت`;
}

const SAVED_DATE = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'Asia/Tehran' });

const addresses = (set: string) =>
  set
    .split(',')
    .map((candidate) => candidate.trim().split(/\s+/)[0])
    .filter(Boolean);

/** What the view screen of a record may load, so that a saved small copy can answer in its place. */
export function tripPhotos(record: unknown): TripPhotos {
  const sources = photoSources((record ?? {}) as NodeRecord);
  return { small: null, view: [sources.src, ...addresses(sources.srcset), ...addresses(sources.webp)], full: sources.full };
}

const plans = new WeakMap<HTMLElement, TripPlan>();

/** The saved provinces, most recent first. */
export const listTrips = guardedAsync('trelvasco_page_content_all', async (root: HTMLElement) => {
  const trips = await host.trips.list();
  const list = byId(root, 'content_all_trips');
  list.replaceChildren(...trips.map((trip) => tripRow(root, trip)));
  (trips.length > 0 ? show : hide)(byId(root, 'content_all_trips_block'));
});

function tripRow(root: HTMLElement, trip: SavedTrip): HTMLElement {
  const doc = root.ownerDocument;
  const row = doc.createElement('li');
  row.className = 'trip_row';
  row.dataset.tid = trip.tid;
  const text = doc.createElement('span');
  text.className = 'trip_row_text';
  text.textContent = `${trip.name} — ${persianDigits(trip.count)} جاذبه، ${tripSize(trip.bytes)}${trip.fullPhotos ? ' با عکس‌های بزرگ' : ''} — ${SAVED_DATE.format(new Date(trip.saved))}`;
  const remove = doc.createElement('button');
  remove.type = 'button';
  remove.className = 'ui_button inline_button trip_remove';
  remove.textContent = 'حذف';
  remove.addEventListener('click', () => void host.trips.remove(trip.tid).then(() => listTrips(root)));
  row.append(text, remove);
  return row;
}

function say(root: HTMLElement, text: string): void {
  const line = byId(root, 'content_all_trip_status');
  line.textContent = text;
  show(line);
}

/** The button asks the size: the list pages and records come now, the photos only tell their size. */
const measure = guardedAsync('trelvasco_page_content_all', async (root: HTMLElement, tid: string, name: string) => {
  const button = byId<HTMLButtonElement>(root, 'content_all_trip_save');
  button.disabled = true;
  hide(byId(root, 'content_all_trip_plan'));
  say(root, TRIP_TEXT.measuring);
  try {
    const plan = await measureTrip(tid, name, tripPhotos);
    if (plan.count === 0) return say(root, TRIP_TEXT.empty);
    plans.set(root, plan);
    hide(byId(root, 'content_all_trip_status'));
    byId(root, 'content_all_trip_size').textContent = `${persianDigits(plan.count)} جاذبه، حدود ${tripSize(plan.bytes)}`;
    const full = byId<HTMLInputElement>(root, 'content_all_trip_full');
    full.checked = false;
    byId(root, 'content_all_trip_full_size').textContent = plan.fullBytes > 0 ? `${tripSize(plan.fullBytes)} بیشتر` : '';
    (plan.fullBytes > 0 ? show : hide)(byId(root, 'content_all_trip_full_choice'));
    show(byId(root, 'content_all_trip_plan'));
  } catch (fault) {
    say(root, fault instanceof TripStopped && !fault.unreachable ? TRIP_TEXT.refused : TRIP_TEXT.unreachable);
  } finally {
    button.disabled = false;
  }
});

const save = guardedAsync('trelvasco_page_content_all', async (root: HTMLElement) => {
  const plan = plans.get(root);
  if (!plan) return;
  hide(byId(root, 'content_all_trip_plan'));
  const button = byId<HTMLButtonElement>(root, 'content_all_trip_save');
  button.disabled = true;
  const fullPhotos = byId<HTMLInputElement>(root, 'content_all_trip_full').checked;
  const percent = (done: number, total: number) => persianDigits(total > 0 ? Math.floor((done / total) * 100) : 100);
  say(root, `در حال ذخیره برای سفر… ${percent(0, 1)}٪`);
  try {
    await saveTrip(plan, fullPhotos, (done, total) => say(root, `در حال ذخیره برای سفر… ${percent(done, total)}٪`));
    plans.delete(root);
    // What the user saved for a trip should outlast a phone short of space.
    void host.guide.persist();
    say(root, `جاذبه‌های ${plan.name} برای سفر در گوشی ذخیره شد و بدون اینترنت باز می‌شود.`);
  } catch (fault) {
    say(root, fault instanceof TripStopped && !fault.unreachable ? TRIP_TEXT.refused : TRIP_TEXT.cut);
  } finally {
    button.disabled = false;
    await listTrips(root);
  }
});

/** Binds the trip block of the list screen; `province` gives the one shown. */
export function bindTrip(root: HTMLElement, province: () => { tid: string; name: string }): void {
  byId(root, 'content_all_trip_save').addEventListener('click', () => {
    const { tid, name } = province();
    void measure(root, tid, name);
  });
  byId(root, 'content_all_trip_go').addEventListener('click', () => void save(root));
  byId(root, 'content_all_trip_cancel').addEventListener('click', () => {
    plans.delete(root);
    hide(byId(root, 'content_all_trip_plan'));
  });
}

/** A new visit of the list: the block as it starts, and the saved provinces. */
export function showTrip(root: HTMLElement): void {
  plans.delete(root);
  hide(byId(root, 'content_all_trip_plan'));
  hide(byId(root, 'content_all_trip_status'));
  void listTrips(root);
}
