import type { RequestHandle } from '../host/http';

export const TOO_MANY_REQUESTS = 'درخواست‌های زیادی فرستاده‌اید؛ لطفاً کمی بعد دوباره امتحان کنید.';
export const TOO_MANY_WAITING = 'جاذبه‌های زیادی از شما در انتظار بررسی است؛ پس از بررسی آن‌ها جاذبهٔ تازه بفرستید.';

/**
 * The Persian line for a write the server held back (429): too many in a short time, or too many
 * attractions waiting for review (its reason phrase says so); null for any other answer.
 */
export function too_many_message(xhr: Pick<RequestHandle, 'status' | 'statusText'>): string | null {
  if (xhr.status !== 429) return null;
  return /waiting for review/i.test(xhr.statusText) ? TOO_MANY_WAITING : TOO_MANY_REQUESTS;
}
