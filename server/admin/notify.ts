/**
 * Tells an author by e-mail that the administrator approved or rejected their attraction, when
 * the server sends mail, the account has an address and its owner has not turned these off in
 * the app. Sent after the page's answer, one after another; a mail server that fails costs the
 * administrator nothing and is only logged.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Site } from '../http/context';
import { mailerFor } from '../mail/mailer';

export interface Decision {
  nid: number;
  uid: number;
  title: string;
  /** An edit of a published attraction, not a new one. */
  edit: boolean;
  outcome: 'approved' | 'rejected';
  reason: string;
}

/** Where the link in the mail opens the attraction in the app. */
export const attractionLink = (siteUrl: string, nid: number) => `${siteUrl}/#/attraction/${nid}`;

export function decisionMessage(siteName: string, siteUrl: string, to: { name: string; mail: string }, decision: Decision) {
  const title = decision.title.replace(/\s+/g, ' ').trim();
  const what = decision.edit ? `ویرایش شما در جاذبهٔ «${title}»` : `جاذبهٔ «${title}» که فرستاده بودید`;
  const outcome =
    decision.outcome === 'approved'
      ? `${what} را مدیر ${siteName} تأیید کرد و اکنون به همه نشان داده می‌شود.`
      : decision.edit
        ? `${what} را مدیر ${siteName} نپذیرفت؛ نسخهٔ منتشرشده همچنان نشان داده می‌شود.`
        : `${what} را مدیر ${siteName} نپذیرفت. می‌توانید آن را ویرایش کنید و دوباره بفرستید.`;
  const lines = [`${to.name} عزیز،`, '', outcome];
  if (decision.outcome === 'rejected') lines.push('', decision.reason ? `دلیل مدیر: ${decision.reason}` : 'مدیر دلیلی ننوشته است.');
  lines.push(
    '',
    'برای دیدن آن در برنامه این پیوند را باز کنید:',
    attractionLink(siteUrl, decision.nid),
    '',
    'اگر نمی‌خواهید این نامه‌ها را بگیرید، در برنامه در «جاذبه‌های من» گزینهٔ نامه را خاموش کنید.',
  );
  const subject = decision.outcome === 'approved' ? `«${title}» در ${siteName} تأیید شد` : `«${title}» در ${siteName} پذیرفته نشد`;
  return { to: to.mail, subject, text: lines.join('\n') };
}

/** Sends the decisions' mails after the answer has gone. */
export function notifyAuthors(site: Site, log: FastifyBaseLogger, decisions: Decision[]): void {
  const settings = site.config.mail;
  if (!settings || decisions.length === 0) return;
  setImmediate(() => {
    void (async () => {
      for (const decision of decisions) {
        try {
          const author = await site.store.userById(decision.uid);
          if (!author?.mail || author.uid === 0) continue;
          if ((await site.store.moderationLog.notices(author.uid)).mailOff) continue;
          await mailerFor(settings).send(decisionMessage(site.config.siteName, settings.siteUrl, { name: author.name, mail: author.mail }, decision));
        } catch (fault) {
          log.error({ cause: (fault as Error)?.message, nid: decision.nid }, 'the decision e-mail could not be sent');
        }
      }
    })();
  });
}
