/**
 * A user's choice of e-mail on the administrator's decisions about their attractions, from
 * "جاذبه‌های من": POST with `mail` "1" (send them) or "0" (send none). Answers [true].
 */
import type { Handler } from '../http/context';
import type { Static } from 'typebox';
import { accessDenied } from '../http/errors';
import type { NoticesBody } from '../http/schemas';

export const mineNotices: Handler<unknown, unknown, Static<typeof NoticesBody>> = async (call) => {
  const { actor } = await call.session();
  if (actor.uid === 0) throw accessDenied(actor.name);
  // By the route's schema, once the login is known: "0", "1", 0 or 1.
  call.checked();
  const mail = String(call.body.mail);
  await call.site.store.moderationLog.setMailOff(actor.uid, mail === '0');
  return [true];
};
