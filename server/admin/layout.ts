/** The frame every moderation page shares: header, tabs, flash message, content. */
import type { FastifyReply } from 'fastify';
import { html, type SafeHtml } from './html';
import { persianDigits } from '../text/persian-digits';

/**
 * Also the key of `counts` and of the TABS list: a new tab needs an entry there before it gets a
 * link.
 */
export type Tab = 'pending' | 'published' | 'messages' | 'accounts' | 'log';

export interface Flash {
  text: string;
  error?: boolean;
}

/**
 * What `page` needs around the content. Without `user` both the logout form and the tabs are left
 * out, so `tab` and `counts` then have no effect. `user.csrf` must be the session's form token,
 * because the logout form sends it as `form_token`.
 */
export interface Frame {
  title: string;
  siteName: string;
  /** Logged-in administrator, or none on the login and error pages. */
  user?: { name: string; csrf: string };
  tab?: Tab;
  /**
   * A tab whose count is absent or 0 shows no badge.
   */
  counts?: Partial<Record<Tab, number>>;
  flash?: Flash | null;
}

const TABS: { tab: Tab; href: string; label: string }[] = [
  { tab: 'pending', href: '/admin/pending', label: 'در انتظار تأیید' },
  { tab: 'published', href: '/admin/published', label: 'منتشرشده‌ها' },
  { tab: 'messages', href: '/admin/messages', label: 'پیام‌ها' },
  { tab: 'accounts', href: '/admin/accounts', label: 'حساب‌ها' },
  { tab: 'log', href: '/admin/log', label: 'کارنامه' },
];

/**
 * Builds the whole document as a string. Titles, names and flash text are escaped on the way in,
 * while `content` goes in unchanged because it is already SafeHtml. The `user &&` and `flash &&`
 * parts rely on `html` rendering undefined and null as nothing.
 */
export function page(frame: Frame, content: SafeHtml): string {
  const { user, tab, counts = {}, flash } = frame;
  return html`<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${frame.title} — ${frame.siteName}</title>
<link rel="stylesheet" href="/admin/assets/admin.css">
<script src="/admin/assets/admin.js" defer></script>
</head>
<body>
<header class="admin_header">
<h1>${frame.siteName} · مدیریت</h1>
${user &&
  html`<div class="admin_user"><span>${user.name}</span>
<form method="post" action="/admin/logout"><input type="hidden" name="form_token" value="${user.csrf}"><button type="submit" class="link_button" id="admin_logout">خروج</button></form></div>`}
</header>
${user &&
  html`<nav class="admin_nav">${TABS.map(
    (t) =>
      html`<a href="${t.href}"${t.tab === tab ? html` aria-current="page"` : ''}>${t.label}${
        counts[t.tab] ? html`<span class="count">${persianDigits(counts[t.tab]!)}</span>` : ''
      }</a>`,
  )}</nav>`}
<main>
${flash && html`<p class="flash${flash.error ? ' error' : ''}" role="${flash.error ? 'alert' : 'status'}">${flash.text}</p>`}
${content}
</main>
</body>
</html>`.value;
}

/**
 * Gives back the reply, so a route handler can return it directly.
 */
export function sendPage(reply: FastifyReply, status: number, frame: Frame, content: SafeHtml) {
  return reply.code(status).type('text/html; charset=utf-8').send(page(frame, content));
}

