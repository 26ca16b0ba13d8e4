/**
 * Who is asking: every moderation page and form is the administrator's alone. Pages send an
 * anonymous visitor to the login form; everything else is refused with 403.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from '../accounts/actor';
import { isSecure, readSession } from '../accounts/sessions';
import type { Site } from '../http/context';
import { formToken, formTokenMatches } from './csrf';
import { field, FormRefusal } from './forms';
import { sendPage } from './layout';
import { html } from './html';
import type { AdminContext } from './plugin';

export interface Administrator {
  actor: Actor;
  sidHash: string;
  /** The token this session's forms carry. */
  csrf: string;
  secure: boolean;
}

async function sessionOf(request: FastifyRequest, site: Site) {
  return readSession(request, site.store, site.cookieName, site.now());
}

/** For a page: the administrator, or undefined once the reply (redirect or refusal) is sent. */
export async function pageAdministrator(request: FastifyRequest, reply: FastifyReply, context: AdminContext): Promise<Administrator | undefined> {
  const { actor, sidHash } = await sessionOf(request, context.site);
  if (actor.uid === 0 || !sidHash) {
    await reply.redirect('/admin/login', 303);
    return undefined;
  }
  if (!actor.isAdmin) {
    await notForYou(reply, context, actor, formToken(context.secret, 'session', sidHash));
    return undefined;
  }
  return { actor, sidHash, csrf: formToken(context.secret, 'session', sidHash), secure: isSecure(request) };
}

/** For a form: the administrator whose token the form carries, else a refusal (nothing is changed). */
export async function formAdministrator(request: FastifyRequest, context: AdminContext): Promise<Administrator> {
  const { actor, sidHash } = await sessionOf(request, context.site);
  if (actor.uid === 0 || !sidHash) throw new FormRefusal(403, 'برای این کار باید با حساب مدیر سایت وارد شوید.');
  if (!formTokenMatches(context.secret, 'session', sidHash, field(request.body, 'form_token'))) {
    throw new FormRefusal(403, 'این فرم معتبر نیست یا زمان آن گذشته است؛ صفحه را دوباره باز کنید و دوباره تلاش کنید. کاری انجام نشد.');
  }
  if (!actor.isAdmin) throw new FormRefusal(403, 'این کار فقط از مدیر سایت برمی‌آید.');
  return { actor, sidHash, csrf: formToken(context.secret, 'session', sidHash), secure: isSecure(request) };
}

/** A logged-in user who is not the administrator: a refusal, with a way out. */
function notForYou(reply: FastifyReply, context: AdminContext, actor: Actor, csrf: string) {
  const content = html`<p class="flash error" role="alert">این صفحه‌ها فقط برای مدیر سایت است. شما با حساب «${actor.name}» وارد شده‌اید.</p>
<form method="post" action="/admin/logout"><input type="hidden" name="form_token" value="${csrf}"><button type="submit">خروج و ورود با حساب مدیر</button></form>`;
  return sendPage(reply, 403, { title: 'دسترسی ممنوع', siteName: context.site.config.siteName }, content);
}
