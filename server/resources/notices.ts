/**
 * A user's choice of e-mail on the administrator's decisions about their attractions, from
 * "جاذبه‌های من": POST with `mail` "1" (send them) or "0" (send none). Answers [true].
 */
import type { Handler } from '../context';
import { accessDenied, ServiceError } from '../errors';
import { field } from './input';

export const mineNotices: Handler = async (call) => {
  const { actor } = await call.session();
  if (actor.uid === 0) throw accessDenied(actor.name);
  const mail = field(call.body, 'mail');
  if (mail !== '0' && mail !== '1') throw new ServiceError(406, 'mail must be 0 or 1');
  await call.site.store.moderationLog.setMailOff(actor.uid, mail === '0');
  return [true];
};
