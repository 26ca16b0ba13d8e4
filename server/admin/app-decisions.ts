/**
 * The administrator's decisions made from the app rather than the moderation pages: publishing
 * or unpublishing someone's attraction by saving it, deleting someone's attraction or message.
 * They go into the moderation log too, right after the change, and an approval is mailed to the
 * author as one from the pages is.
 */
import type { Actor } from '../accounts/actor';
import type { Call } from '../http/context';
import type { LogAction } from '../db/moderation-log';
import { PUBLISHED, type NodeRow } from '../db/store';
import { notifyAuthors } from './notify';
import { nodeVersion } from './versions';

async function record(call: Call, actor: Actor, before: NodeRow, action: LogAction, title = before.title): Promise<void> {
  const author = await call.site.store.userById(before.uid);
  await call.site.store.moderationLog.add({
    time: call.site.now(),
    adminUid: actor.uid,
    adminName: actor.name,
    action,
    nid: before.nid,
    title,
    uid: before.uid,
    name: author?.name ?? null,
    version: nodeVersion(before),
    reason: null,
  });
}

/** After the administrator's save of `before` (as it was): a change of its status is a decision. */
export async function afterAppSave(call: Call, actor: Actor, before: NodeRow, after: { status?: number; title?: string }): Promise<void> {
  if (!actor.isAdmin || before.type !== 'item' || before.uid === actor.uid || after.status === undefined || after.status === before.status) return;
  const approved = after.status === PUBLISHED;
  if (!approved && before.status !== PUBLISHED) return;
  const title = after.title ?? before.title;
  await record(call, actor, before, approved ? 'approve' : 'unpublish', title);
  if (approved) notifyAuthors(call.site, call.request.log, [{ nid: before.nid, uid: before.uid, title, edit: false, outcome: 'approved', reason: '' }]);
}

/** After the administrator deleted someone's attraction or message. */
export async function afterAppDelete(call: Call, actor: Actor, before: NodeRow): Promise<void> {
  if (!actor.isAdmin || before.uid === actor.uid) return;
  await record(call, actor, before, before.type === 'item' ? 'delete' : 'message_delete');
}
