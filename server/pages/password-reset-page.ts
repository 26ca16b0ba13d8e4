/**
 * The page that a reset e-mail's link opens: it asks for the new password twice and sets it
 * (accounts/password-reset.ts). Showing the page does not use the link up, so a mail program that
 * opens links to preview them spends nothing; only the form's answer does.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { completeReset, RESET_PATH, tokenAccount } from '../accounts/password-reset';
import { MIN_PASSWORD } from '../accounts/names';
import { html } from '../admin/html';
import { NO_REFERRER } from '../http/app-csp';
import type { Site } from '../http/context';
import { persianDigits } from '../text/persian-digits';
import { sitePage } from './site-page';

/**
 * Upper bound on the password, in UTF-16 units, checked before the password is passed on.
 */
const LONGEST = 1000;

/**
 * Adds the GET that shows the form and the POST that answers it, at one address holding the token.
 * Both check the token through tokenAccount, which leaves the link usable; completeReset, reached
 * only with an acceptable password, uses it up.
 */
export function registerPasswordResetPage(app: FastifyInstance, site: Site): void {
  const url = `${RESET_PATH}:token`;
  app.get(url, async (request, reply) => {
    const { token } = request.params as { token: string };
    if ((await tokenAccount(site, token)) === undefined) return show(reply, site, 'gone');
    return show(reply, site, 'form');
  });
  app.post(url, async (request, reply) => {
    const { token } = request.params as { token: string };
    const body = (request.body ?? {}) as Record<string, unknown>;
    // A field that is missing or not a string becomes empty and so fails the length check below.
    const pass = typeof body.pass === 'string' ? body.pass : '';
    const again = typeof body.pass_confirm === 'string' ? body.pass_confirm : '';
    // The first failing check decides the message. The minimum counts code points, so an emoji
    // outside the basic plane is one character here although its length is 2.
    const problem =
      [...pass].length < MIN_PASSWORD
        ? `رمز عبور باید دست‌کم ${persianDigits(MIN_PASSWORD)} نویسه باشد.`
        : pass.length > LONGEST
          ? 'رمز عبور بیش از اندازه بلند است.'
          : pass !== again
            ? 'دو رمز عبوری که نوشتید یکی نیستند.'
            : undefined;
    if (problem) {
      // A link that no longer works is reported before the mistake in the form, since correcting
      // the password would not help.
      if ((await tokenAccount(site, token)) === undefined) return show(reply, site, 'gone');
      return show(reply.code(406), site, 'form', problem);
    }
    // The token may have run out or been used since the form was shown, so the result of the reset
    // itself decides.
    if ((await completeReset(site, token, pass)) === undefined) return show(reply.code(404), site, 'gone');
    return show(reply, site, 'done');
  });
}

function show(reply: FastifyReply, site: Site, state: 'form' | 'gone' | 'done', problem?: string) {
  // The form names no action, so the browser posts to the address it is on and the token goes
  // along.
  const content =
    state === 'form'
      ? html`<h1>رمز عبور تازه</h1>
${problem && html`<p class="error" role="alert">${problem}</p>`}
<form method="post">
<label for="pass">رمز عبور تازه (دست‌کم ${persianDigits(MIN_PASSWORD)} نویسه)</label>
<input id="pass" name="pass" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}">
<label for="pass_confirm">دوباره همان رمز عبور</label>
<input id="pass_confirm" name="pass_confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}">
<button type="submit" id="password_reset_submit">ذخیرهٔ رمز عبور</button>
</form>`
      : state === 'done'
        ? html`<h1>رمز عبور عوض شد</h1>
<p role="status">رمز عبور تازه ذخیره شد و هر جا که با این حساب وارد شده بودید، از آن بیرون آمدید. اکنون با رمز تازه وارد شوید.</p>
<p><a class="button" href="/#/login">ورود به ${site.config.siteName}</a></p>`
        : html`<h1>این پیوند دیگر کار نمی‌کند</h1>
<p>پیوند بازیابی رمز عبور فقط یک بار و تا یک ساعت پس از فرستادنش کار می‌کند. از صفحهٔ ورود برنامه دوباره پیوند بخواهید.</p>
<p><a class="button" href="/#/login">ورود به ${site.config.siteName}</a></p>`;
  // Callers that set no status still have 200 here, which would present a dead link as a working
  // page; a code already set is kept.
  if (state === 'gone' && reply.statusCode === 200) reply.code(404);
  // The token is in the address: no other site may learn it from a Referer.
  reply.helmet(NO_REFERRER);
  // The address carries a token, so the page is kept out of caches and search indexes.
  return reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Robots-Tag', 'noindex')
    .send(sitePage({ title: 'بازیابی رمز عبور', siteName: site.config.siteName, head: html`<meta name="robots" content="noindex">`, content }));
}

