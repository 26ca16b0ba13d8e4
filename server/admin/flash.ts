/**
 * The message an action leaves for the page it redirects to. The cookie carries only a code
 * and a count, so nobody can make the page say anything but one of these texts.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Flash } from './layout';
import { persianDigits } from '../text/persian-digits';

const COOKIE = 'admin_flash';

const TEXTS = {
  approved: (n: number) => `${persianDigits(n)} جاذبه تأیید و منتشر شد.`,
  rejected: (n: number) => `${persianDigits(n)} جاذبه رد شد؛ فرستنده آن را با دلیلش می‌بیند و می‌تواند ویرایش کند و دوباره بفرستد.`,
  unpublished: (n: number) => `انتشار ${persianDigits(n)} جاذبه لغو شد؛ اکنون در انتظار تأیید است.`,
  deleted: (n: number) => `${persianDigits(n)} جاذبه همراه با عکسش حذف شد.`,
  message_deleted: (n: number) => `${persianDigits(n)} پیام حذف شد.`,
  account_approved: (n: number) => `${persianDigits(n)} حساب تأیید و فعال شد.`,
  account_blocked: (n: number) => `${persianDigits(n)} حساب مسدود شد.`,
  account_unblocked: (n: number) => `انسداد ${persianDigits(n)} حساب برداشته شد.`,
  account_blocked_rejected: (n: number) => `حساب مسدود شد و ${persianDigits(n)} جاذبهٔ در انتظار آن رد شد.`,
  logged_in: () => 'خوش آمدید؛ وارد شدید.',
  logged_out: () => 'از حساب مدیر خارج شدید.',
} satisfies Record<string, (n: number) => string>;

export type FlashCode = keyof typeof TEXTS;

export function flashText(code: FlashCode, count: number): string {
  return TEXTS[code](count);
}

export function setFlash(reply: FastifyReply, code: FlashCode, count = 0, secure = false): void {
  reply.setCookie(COOKIE, `${code}.${count}`, { path: '/admin', httpOnly: true, sameSite: 'lax', secure, maxAge: 120 });
}

/** The waiting message, if any; it is shown once. */
export function takeFlash(request: FastifyRequest, reply: FastifyReply, secure = false): Flash | null {
  const value = request.cookies[COOKIE];
  if (value === undefined) return null;
  reply.setCookie(COOKIE, '', { path: '/admin', httpOnly: true, sameSite: 'lax', secure, maxAge: 0, expires: new Date(1000) });
  const match = /^([a-z_]{1,30})\.([0-9]{1,6})$/.exec(value);
  if (!match || !Object.hasOwn(TEXTS, match[1])) return null;
  return { text: TEXTS[match[1] as FlashCode](Number(match[2])) };
}
