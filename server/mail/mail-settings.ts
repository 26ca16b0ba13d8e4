/**
 * How the server sends e-mail (the forgotten-password link), read from the environment. Without
 * SMTP_HOST it sends none, and the app hides the forgotten-password link.
 *
 *   SMTP_HOST=smtp.example.org SMTP_PORT=587 SMTP_USER=... SMTP_PASSWORD=... \
 *   SMTP_FROM='Tolmirak <no-reply@example.org>' SITE_URL=https://tolmirak.example.org
 */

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

export function loadMailSettings(env: Env): MailSettings | undefined {
  const text = (name: string) => env[name]?.trim() || undefined;
  const host = text('SMTP_HOST');
  const others = ['SMTP_PORT', 'SMTP_SECURE', 'SMTP_USER', 'SMTP_PASSWORD', 'SMTP_FROM'].filter((name) => text(name) !== undefined);
  if (!host) {
    if (others.length) throw new Error(`${others[0]} is set but SMTP_HOST is not: set SMTP_HOST to send e-mail, or unset the SMTP settings`);
    return undefined;
  }
  const secureText = text('SMTP_SECURE') ?? '0';
  if (secureText !== '0' && secureText !== '1') throw new Error(`SMTP_SECURE must be 0 or 1, not "${secureText}"`);
  const secure = secureText === '1';
  const portText = text('SMTP_PORT') ?? (secure ? '465' : '587');
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new Error(`SMTP_PORT must be a port number from 1 to 65535, not "${portText}"`);
  }
  const user = text('SMTP_USER');
  // A password may begin or end with blanks: taken as it is.
  const pass = env.SMTP_PASSWORD === '' ? undefined : env.SMTP_PASSWORD;
  if ((user === undefined) !== (pass === undefined)) throw new Error('SMTP_USER and SMTP_PASSWORD go together: set both, or neither');
  const from = text('SMTP_FROM');
  if (!from) throw new Error('SMTP_HOST needs SMTP_FROM, the sender of the e-mail (e.g. "Tolmirak <no-reply@example.org>")');
  if (!/^[^<>@\s]+@[^<>@\s]+$|<[^<>@\s]+@[^<>@\s]+>$/.test(from) || /[\r\n]/.test(from)) {
    throw new Error(`SMTP_FROM must be an address or "Name <address>", not "${from}"`);
  }
  return { host, port: Number(portText), secure, auth: user === undefined ? undefined : { user, pass: pass! }, from, siteUrl: siteUrl(text('SITE_URL')) };
}

function siteUrl(value: string | undefined): string {
  if (!value) throw new Error("SMTP_HOST needs SITE_URL, the site's public address that links in e-mail open (e.g. https://tolmirak.example.org)");
  return parseSiteUrl(value);
}

/** SITE_URL: an http or https address, kept without its trailing slash. */
export function parseSiteUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`SITE_URL must be an http or https address, not "${value}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash) {
    throw new Error(`SITE_URL must be an http or https address without a query or fragment, not "${value}"`);
  }
  return url.href.replace(/\/+$/, '');
}
