/**
 * How the server sends e-mail (the forgotten-password link), read from the environment. Without
 * SMTP_HOST it sends none, and the app hides the forgotten-password link.
 *
 *   SMTP_HOST=smtp.example.org SMTP_PORT=587 SMTP_USER=... SMTP_PASSWORD=... \
 *   SMTP_FROM='Tolmirak <no-reply@example.org>' SITE_URL=https://tolmirak.example.org
 */
import { isSet, parseSiteUrl, setting } from '../config/config-schema';

export interface MailSettings {
  host: string;
  port: number;
  /** TLS from the first byte (usually port 465); otherwise STARTTLS is used when the server offers it. */
  secure: boolean;
  auth: { user: string; pass: string } | undefined;
  /** The sender, "Name <address>" or an address. */
  from: string;
  /** The site's public address, which links in e-mail point to (never taken from a request's Host). */
  siteUrl: string;
}

type Env = Record<string, string | undefined>;

export { parseSiteUrl };

export function loadMailSettings(env: Env): MailSettings | undefined {
  const host = setting(env, 'SMTP_HOST');
  const others = (['SMTP_PORT', 'SMTP_SECURE', 'SMTP_USER', 'SMTP_PASSWORD', 'SMTP_FROM'] as const).filter((name) => isSet(env, name));
  if (!host) {
    if (others.length) throw new Error(`${others[0]} is set but SMTP_HOST is not: set SMTP_HOST to send e-mail, or unset the SMTP settings`);
    return undefined;
  }
  const secure = setting(env, 'SMTP_SECURE') === '1';
  const port = setting(env, 'SMTP_PORT') ?? (secure ? 465 : 587);
  const user = setting(env, 'SMTP_USER');
  const pass = setting(env, 'SMTP_PASSWORD');
  if ((user === undefined) !== (pass === undefined)) throw new Error('SMTP_USER and SMTP_PASSWORD go together: set both, or neither');
  const from = setting(env, 'SMTP_FROM');
  if (!from) throw new Error('SMTP_HOST needs SMTP_FROM, the sender of the e-mail (e.g. "Tolmirak <no-reply@example.org>")');
  if (!/^[^<>@\s]+@[^<>@\s]+$|<[^<>@\s]+@[^<>@\s]+>$/.test(from) || /[\r\n]/.test(from)) {
    throw new Error(`SMTP_FROM must be an address or "Name <address>", not "${from}"`);
  }
  const siteUrl = isSet(env, 'SITE_URL') ? setting(env, 'SITE_URL') : undefined;
  if (!siteUrl) throw new Error("SMTP_HOST needs SITE_URL, the site's public address that links in e-mail open (e.g. https://tolmirak.example.org)");
  return { host, port, secure, auth: user === undefined ? undefined : { user, pass: pass! }, from, siteUrl };
}
