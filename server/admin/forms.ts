/**
 * Reading the moderation forms. Each reader either gives clean values or a refusal with its
 * status and Persian text; nothing half-read ever reaches the database.
 *
 * A form's buttons send `act`: "approve" acts on the ticked checkboxes, "approve:12" on one row.
 */
import { persianDigits } from '../text/persian-digits';

export class FormRefusal extends Error {
  constructor(
    readonly status: 400 | 403 | 404,
    readonly text: string,
  ) {
    super(text);
    this.name = 'FormRefusal';
  }
}

/** Most rows one form may act on at once (a page shows far fewer). */
export const MOST_IDS = 200;

const WHOLE_ID = /^[1-9][0-9]{0,14}$/;

export function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
}

export function textField(body: unknown, name: string): string {
  const value = field(body, name);
  return typeof value === 'string' ? value : '';
}

function parseId(text: unknown): number {
  if (typeof text !== 'string' || !WHOLE_ID.test(text)) throw new FormRefusal(400, 'شمارهٔ فرستاده‌شده درست نیست.');
  return Number(text);
}

export function readAction<A extends string>(body: unknown, actions: readonly A[], idField: 'nid' | 'uid'): { action: A; ids: number[] } {
  const act = field(body, 'act');
  if (typeof act !== 'string') throw new FormRefusal(400, 'کار خواسته‌شده روشن نیست.');
  const colon = act.indexOf(':');
  const name = (colon < 0 ? act : act.slice(0, colon)) as A;
  if (!actions.includes(name)) throw new FormRefusal(400, 'کار خواسته‌شده شناخته نیست.');
  if (colon >= 0) return { action: name, ids: [parseId(act.slice(colon + 1))] };

  const given = field(body, idField);
  const list = given === undefined ? [] : Array.isArray(given) ? given : [given];
  if (!list.length) throw new FormRefusal(400, 'هیچ موردی انتخاب نشده است.');
  if (list.length > MOST_IDS) throw new FormRefusal(400, `در هر بار حداکثر ${persianDigits(MOST_IDS)} مورد را می‌توان انتخاب کرد.`);
  return { action: name, ids: [...new Set(list.map(parseId))] };
}

/** `page` of a query: absent means 0; anything but a whole number from 0 is refused. */
export function readPage(query: unknown): number {
  const value = field(query, 'page');
  if (value === undefined || value === '') return 0;
  if (typeof value !== 'string' || !/^[0-9]{1,9}$/.test(value)) throw new FormRefusal(400, 'شمارهٔ صفحه درست نیست.');
  return Number(value);
}

/** `tid` of a query: absent or empty means every province. */
export function readProvince(query: unknown, provinces: number): number | null {
  const value = field(query, 'tid');
  if (value === undefined || value === '') return null;
  if (typeof value !== 'string' || !WHOLE_ID.test(value) || Number(value) > provinces) throw new FormRefusal(400, 'استان انتخاب‌شده وجود ندارد.');
  return Number(value);
}

/** Where to go after an action: only back to one of our own list pages, never elsewhere. */
export function readBack(body: unknown, fallback: string): string {
  const back = textField(body, 'back');
  return /^\/admin\/([a-z]+|accounts\/[1-9][0-9]{0,14})(\?[a-z]+=[0-9]*(&[a-z]+=[0-9]*)*)?$/.test(back) ? back : fallback;
}

/** Longest rejection reason, in characters: a short note for the author. */
export const MAX_REASON = 300;

/** The rejection reason typed for row `id` (`reason_<id>`), trimmed; '' when none. */
export function readReason(body: unknown, id: number): string {
  const value = field(body, `reason_${id}`);
  const values = Array.isArray(value) ? value : [value];
  const reason = values.find((v): v is string => typeof v === 'string' && v.trim() !== '')?.trim() ?? '';
  if ([...reason].length > MAX_REASON) throw new FormRefusal(400, `دلیل رد حداکثر ${persianDigits(MAX_REASON)} نویسه است. کاری انجام نشد.`);
  // Only line breaks and tabs among the control characters; a lone half of a UTF-16 pair is no text.
  if (/[\p{Cc}\p{Cs}]/u.test(reason.replace(/[\n\r\t]/g, ''))) throw new FormRefusal(400, 'دلیل رد نویسهٔ نادرست دارد. کاری انجام نشد.');
  return reason;
}
