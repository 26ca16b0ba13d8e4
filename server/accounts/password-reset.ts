/**
 * The forgotten password: a one-time link by e-mail that sets a new password.
 *
 * - The answer to a request is the same whether an account has the address or not, and the mail
 *   goes out after the answer, so neither the words nor the time tell which addresses exist.
 * - Requests are counted per address of the visitor and per e-mail address, in the flood table
 *   that the login limits use, whether an account has the address or not.
 * - The link carries 256 random bits; the database keeps only their SHA-256. It is good for an
 *   hour and once; using it ends every other link and every session of the account.
 */
import { createHash, randomBytes } from 'node:crypto';
import { watchOf } from '../cache/answer-cache';
import type { Site } from '../http/context';
import type { Mailer } from '../mail/mailer';
import { mailKey } from './names';
import { hashPassword } from './passwords';

export const RESET_RULES = {
  address: { event: 'password_reset_ip', limit: 10, window: 3600 },
  mail: { event: 'password_reset_mail', limit: 3, window: 3600 },
} as const;

/** Seconds a reset link stays good. */
export const RESET_LIFETIME = 3600;

/** Where the link in the e-mail points, below SITE_URL; the token follows. */
export const RESET_PATH = '/password-reset/';

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export type ResetRequest = 'accepted' | 'address_flooded' | 'mail_flooded';

/**
 * Counts the request and, when an active account has the address, stores a token and hands the
 * mail to `later` (which sends it after the answer). The outcome depends only on the counts.
 */
export async function requestReset(
  site: Site,
  mailer: Mailer,
  request: { mail: string; address: string },
  later: (send: () => Promise<void>) => void,
): Promise<ResetRequest> {
  const { store } = site;
  const now = site.now();
  const key = mailKey(request.mail.trim());
  const mailId = createHash('sha256').update(key).digest('hex').slice(0, 32);
  const { address, mail } = RESET_RULES;
  if ((await store.floodCount(address.event, request.address, now - address.window)) >= address.limit) return 'address_flooded';
  if ((await store.floodCount(mail.event, mailId, now - mail.window)) >= mail.limit) return 'mail_flooded';
  await store.floodRegister(address.event, request.address, now, now + address.window);
  await store.floodRegister(mail.event, mailId, now, now + mail.window);

  await store.passwordResets.purge(now);
  const account = await store.passwordResets.accountByMailKey(key);
  // A blocked account, or one that waits for approval, gets no link: a new password would not let it in.
  if (!account || account.status !== 1) return 'accepted';
  const token = randomBytes(32).toString('base64url');
  await store.passwordResets.add(tokenHash(token), account.uid, now, now + RESET_LIFETIME);
  const link = `${site.config.mail!.siteUrl}${RESET_PATH}${token}`;
  later(() => mailer.send(resetMessage(site.config.siteName, account, link)));
  return 'accepted';
}

/** The account a live token belongs to, without using it up; undefined for any other text. */
export async function tokenAccount(site: Site, token: string): Promise<number | undefined> {
  if (!TOKEN_FORM.test(token)) return undefined;
  return site.store.passwordResets.peek(tokenHash(token), site.now());
}

/**
 * Sets the new password of the token's account, using the token up; ends every session of the
 * account. Gives the account's uid, or undefined when the token is unknown, used or expired.
 */
export async function completeReset(site: Site, token: string, password: string): Promise<number | undefined> {
  if (!TOKEN_FORM.test(token)) return undefined;
  // Hashed first, so a token is never used up by a request that then fails.
  const pass = await hashPassword(password);
  const uid = await site.store.passwordResets.take(tokenHash(token), site.now(), pass);
  // The sessions it ended may be kept in memory, in this process and others: they must hear of it.
  if (uid !== undefined) await watchOf(site.store)?.changed();
  return uid;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function resetMessage(siteName: string, account: { name: string; mail: string }, link: string) {
  const hours = 'یک ساعت';
  const text = [
    `${account.name} عزیز،`,
    '',
    `کسی، شاید خود شما، خواسته است رمز عبور حساب شما در ${siteName} عوض شود. برای گذاشتن رمز تازه این پیوند را باز کنید:`,
    '',
    link,
    '',
    `این پیوند تا ${hours} و فقط یک بار کار می‌کند. اگر شما این را نخواسته‌اید، این نامه را نادیده بگیرید؛ رمز عبورتان عوض نمی‌شود.`,
  ].join('\n');
  return { to: account.mail, subject: `بازیابی رمز عبور ${siteName}`, text };
}
