/**
 * Logging in and out of the moderation pages, with the app's own login routine, so one login
 * serves both and failures count alike; only the administrator gets in here.
 * Before login there is no session to bind the form token to, so the form is bound to a random
 * nonce in a cookie of its own.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { attemptLogin, type LoginRefusal } from '../accounts/login';
import { closeSession, isSecure, readSession } from '../accounts/sessions';
import { isAdministrator } from '../accounts/actor';
import { formToken, formTokenMatches, loginNonce } from './csrf';
import { setFlash, takeFlash } from './flash';
import { field, FormRefusal, textField } from './forms';
import { sendPage, type Flash } from './layout';
import type { AdminContext } from './plugin';
import { loginView } from './views';

const NONCE_COOKIE = 'admin_login';
/**
 * A cookie of any other shape counts as no nonce at all: showing the form replaces it, and posting
 * the form is refused with 403.
 */
const NONCE_FORM = /^[A-Za-z0-9_-]{24}$/;

/**
 * The Record type makes the compiler demand an entry for each member of LoginRefusal; the post
 * handler takes the pair apart into status and text.
 */
const REFUSALS: Record<LoginRefusal, [number, string]> = {
  address_flooded: [429, 'از این نشانی بیش از اندازه ورود ناموفق شده است؛ بعداً دوباره تلاش کنید.'],
  // This name from this address only: from elsewhere the right password still gets in.
  account_flooded: [429, 'از این نشانی برای این حساب بیش از اندازه ورود ناموفق شده است؛ ورود به آن از اینجا موقتاً بسته است. بعداً دوباره تلاش کنید.'],
  wrong_password: [401, 'نام کاربری یا رمز عبور نادرست است.'],
  blocked: [403, 'این حساب مسدود است.'],
  // The right password of another account: refused here, and no session.
  not_admitted: [403, 'این صفحه‌ها فقط برای مدیر سایت است؛ این حساب مدیر سایت نیست.'],
};

export async function loginRoutes(admin: FastifyInstance, context: AdminContext): Promise<void> {
  const { site, secret } = context;

  // Renders the login form for a first visit and for a failed post alike. A well-formed nonce is
  // kept, so a form already open in another tab still matches after this one is shown; the token
  // in the page is derived from the same nonce that the cookie holds.
  const showForm = (request: FastifyRequest, reply: FastifyReply, status: number, name: string, flash: Flash | null) => {
    let nonce = request.cookies[NONCE_COOKIE];
    if (nonce === undefined || !NONCE_FORM.test(nonce)) {
      nonce = loginNonce();
      // The cookie is not renewed when a nonce is reused, so its 3600 seconds run from the first
      // showing; after that a post arrives without it and gets the form again with 403.
      reply.setCookie(NONCE_COOKIE, nonce, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: isSecure(request), maxAge: 3600 });
    }
    // An error is handed to the form itself and withheld from the page's flash below, so one
    // message is not passed on twice.
    const error = flash?.error ? flash.text : null;
    const content = loginView(formToken(secret, 'login', nonce), name, error);
    return sendPage(reply, status, { title: 'ورود مدیر', siteName: site.config.siteName, flash: flash && !flash.error ? flash : null }, content);
  };
  const failed = (request: FastifyRequest, reply: FastifyReply, status: number, name: string, text: string) =>
    showForm(request, reply, status, name, { text, error: true });

  admin.get('/', (_request, reply) => reply.redirect('/admin/pending', 303));

  admin.get('/login', async (request, reply) => {
    const { actor } = await readSession(request, site.store, site.cookieName, site.now());
    if (actor.isAdmin) return reply.redirect('/admin/pending', 303);
    return showForm(request, reply, 200, '', takeFlash(request, reply, isSecure(request)));
  });

  admin.post('/login', async (request, reply) => {
    const body = request.body;
    // The name is trimmed but the password is not, since spaces may be part of it.
    const name = textField(body, 'name').trim();
    const pass = textField(body, 'pass');
    const nonce = request.cookies[NONCE_COOKIE];
    // Runs before attemptLogin, so a post without a matching token never gets as far as a password
    // check.
    if (nonce === undefined || !NONCE_FORM.test(nonce) || !formTokenMatches(secret, 'login', nonce, field(body, 'form_token'))) {
      return failed(request, reply, 403, name, 'زمان فرم ورود گذشته است؛ دوباره نام کاربری و رمز عبور را وارد کنید.');
    }
    if (name === '' || pass === '') return failed(request, reply, 400, name, 'نام کاربری و رمز عبور را وارد کنید.');

    // The session this browser may already hold, such as an ordinary user's, is passed on as the
    // one being replaced.
    const { sidHash } = await readSession(request, site.store, site.cookieName, site.now());
    const result = await attemptLogin(site, reply, { name, password: pass, address: request.ip, replacing: sidHash, secure: isSecure(request), admit: isAdministrator });
    if (!result.ok) {
      const [status, text] = REFUSALS[result.refused];
      return failed(request, reply, status, name, text);
    }
    // Browsers drop a cookie only when name and path match those it was set with, so the path is
    // /admin again.
    reply.setCookie(NONCE_COOKIE, '', { path: '/admin', httpOnly: true, sameSite: 'strict', secure: isSecure(request), maxAge: 0, expires: new Date(1000) });
    setFlash(reply, 'logged_in', 0, isSecure(request));
    return reply.redirect('/admin/pending', 303);
  });

  admin.post('/logout', async (request, reply) => {
    const { actor, sidHash } = await readSession(request, site.store, site.cookieName, site.now());
    if (actor.uid === 0 || !sidHash) return reply.redirect('/admin/login', 303);
    // This token is bound to the session's hash under the purpose 'session', not to the login
    // nonce.
    if (!formTokenMatches(secret, 'session', sidHash, field(request.body, 'form_token'))) {
      throw new FormRefusal(403, 'این فرم معتبر نیست یا زمان آن گذشته است؛ صفحه را دوباره باز کنید. از حساب خارج نشدید.');
    }
    await closeSession(reply, site.store, { cookieName: site.cookieName, sidHash, secure: isSecure(request) });
    setFlash(reply, 'logged_out', 0, isSecure(request));
    return reply.redirect('/admin/login', 303);
  });
}
