/**
 * The moderation pages under /admin, for the site's administrator only:
 *
 *   GET  /admin                    → the attractions awaiting approval
 *   GET  /admin/login              login form          POST /admin/login   log in
 *   POST /admin/logout             log out
 *   GET  /admin/pending            awaiting approval   POST /admin/pending    approve | reject
 *   GET  /admin/published          published (?tid, ?page)  POST /admin/published  unpublish | delete
 *   GET  /admin/messages           contact messages    POST /admin/messages   delete
 *   GET  /admin/messages/:nid      one message
 *   GET  /admin/accounts           accounts (?page)    POST /admin/accounts   approve | block | unblock
 *   GET  /admin/assets/:name       style, script, font
 *
 * Every POST carries the session's form token and answers with a redirect to a page that shows
 * what was done; a refused form changes nothing.
 *
 *   await app.register(adminRoutes, { site });
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MODERATION_PAGES } from '../http/app-csp';
import type { Site } from '../http/context';
import { ServiceError } from '../http/errors';
import { serveAsset } from './assets';
import { loadFormSecret } from './csrf';
import { FormRefusal } from './forms';
import { errorView } from './views';
import { sendPage } from './layout';
import { loginRoutes } from './login';
import { moderationRoutes } from './moderation';

export interface AdminDeps {
  site: Site;
}

export async function adminRoutes(app: FastifyInstance, deps: AdminDeps): Promise<void> {
  const { site } = deps;
  const context: AdminContext = { site, secret: await loadFormSecret(site.store) };

  await app.register(
    async (admin) => {
      // Our forms are flat name=value lists, repeated names for ticked boxes.
      admin.removeContentTypeParser('application/x-www-form-urlencoded');
      admin.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => {
        done(null, flatForm(body as string));
      });
      admin.addHook('onSend', async (_request, reply, payload) => {
        if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
        reply.helmet(MODERATION_PAGES);
        reply.header(
          'Content-Security-Policy',
          `default-src 'self'; img-src ${["'self'", 'data:', ...(site.photoOrigins ?? [])].join(' ')}; script-src 'self'; style-src 'self'; font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
        );
        return payload;
      });
      admin.setErrorHandler((fault, request, reply) => refuse(request, reply, site, fault));
      admin.setNotFoundHandler((request, reply) => refuse(request, reply, site, new FormRefusal(404, 'این صفحه وجود ندارد.')));

      admin.get('/assets/:name', (request, reply) => serveAsset(reply, (request.params as { name: string }).name));
      await loginRoutes(admin, context);
      await moderationRoutes(admin, context);
    },
    { prefix: '/admin' },
  );
}

function flatForm(body: string): Record<string, string | string[]> {
  const form: Record<string, string | string[]> = {};
  for (const [name, value] of new URLSearchParams(body)) {
    const before = form[name];
    form[name] = before === undefined ? value : Array.isArray(before) ? [...before, value] : [before, value];
  }
  return form;
}

/** Any fault on these pages becomes a Persian page with a fitting status, never a stack. */
function refuse(request: FastifyRequest, reply: FastifyReply, site: Site, fault: unknown) {
  let status: number;
  let text: string;
  if (fault instanceof FormRefusal) {
    status = fault.status;
    text = fault.text;
  } else {
    const code = (fault as { statusCode?: number; status?: number }).statusCode ?? (fault as ServiceError).status;
    if (code === 413) {
      status = 413;
      text = 'فرم فرستاده‌شده بیش از اندازه بزرگ است.';
    } else if (fault instanceof ServiceError || (code !== undefined && code >= 400 && code < 500)) {
      status = 400;
      text = 'فرم درست فرستاده نشده است.';
    } else {
      request.log.error({ err: fault }, 'moderation page failed');
      status = 500;
      text = 'خطایی در سرور رخ داد؛ کاری انجام نشد. دوباره تلاش کنید.';
    }
  }
  return sendPage(reply, status, { title: 'خطا', siteName: site.config.siteName }, errorView(text, request.method === 'GET' ? '/admin' : backTo(request)));
}

function backTo(request: FastifyRequest): string {
  const path = request.url.split('?')[0];
  return /^\/admin\/[a-z]+$/.test(path) ? path : '/admin';
}

export type AdminContext = {
  site: Site;
  secret: Buffer;
};
