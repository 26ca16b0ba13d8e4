/** Connect and the look-ups of the site context. */
import type { Handler, Site } from '../http/context';
import type { Static } from 'typebox';
import type { VariableBody } from '../http/schemas';
import { ReadyAnswer } from '../cache/ready-answers';
import { connectAnswer, contentTypesList, contentTypesUserPermissions, publicUser, siteSettings } from './connect';
import { field } from './input';

export const companionConnect: Handler = async (call) => {
  const { actor } = await call.session();
  const now = call.site.now();
  if (actor.uid !== 0) return new ReadyAnswer(connectAnswer(actor, call.site.config, call.site.cookieName, now), { ...CONNECT_READY, second: now });
  // Every anonymous visitor of one second gets the same answer.
  let kept = anonymousConnects.get(call.site);
  if (kept?.options.second !== now) anonymousConnects.set(call.site, (kept = new ReadyAnswer(connectAnswer(actor, call.site.config, call.site.cookieName, now), { ...CONNECT_READY, second: now })));
  return kept;
};

const anonymousConnects = new WeakMap<Site, ReadyAnswer>();
// Who the visitor is: kept by no cache but this server's own memo of answers for that visitor.
const CONNECT_READY = { shared: 'visitor', cacheControl: 'private, no-store', scopes: [] } as const;

export const systemConnect: Handler = async (call) => {
  const { actor } = await call.session();
  call.reply.header('Cache-Control', 'private, no-store');
  return { session_name: call.site.cookieName, user: publicUser(actor) };
};

export const companionSiteSettings: Handler = async (call) => siteSettings(call.site.config);

export const companionContentTypesList: Handler = async () => contentTypesList();

export const companionContentTypesUserPermissions: Handler = async (call) => contentTypesUserPermissions((await call.session()).actor);

/**
 * Only the site's public settings can be read; any other name gives its `default`, or null.
 * The name has passed the route's schema: a text or a number, not empty.
 */
export const systemGetVariable: Handler<unknown, unknown, Static<typeof VariableBody>> = async (call) => {
  const name = String(call.body.name);
  const variables: Record<string, unknown> = siteSettings(call.site.config).variable;
  if (Object.hasOwn(variables, name)) return variables[name];
  return field(call.body, 'default') ?? null;
};
