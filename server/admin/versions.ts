/**
 * What a moderation form says it showed: each row carries a short hash of the node or account as
 * the page showed it, and an action on a row that has changed since is refused, so nothing is
 * approved that the administrator did not see.
 *
 *   <input type="hidden" name="version_12" value="${nodeVersion(node)}">
 */
import { createHash } from 'node:crypto';
import type { NodeDraft, NodeRow, UserRow } from '../db/store';

function digest(parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url').slice(0, 22);
}

/** With `draft`, the waiting edit the row shows is part of what was seen. */
export function nodeVersion(node: NodeRow, draft?: NodeDraft | null): string {
  const parts: unknown[] = [node.nid, node.type, node.title, node.body, node.address, node.tid, node.fid, node.status, node.uid, node.created, node.changed];
  if (draft) parts.push([draft.title, draft.body, draft.address, draft.tid, draft.fid, draft.changed]);
  return digest(parts);
}

export function accountVersion(account: Pick<UserRow, 'uid' | 'name' | 'status'>): string {
  return digest([account.uid, account.name, account.status]);
}

/** The form's field for a row's version. */
export const versionField = (id: number) => `version_${id}`;

/** The version the form carried for row `id`, or '' when it carried none or several that differ. */
export function shownVersion(body: unknown, id: number): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[versionField(id)] : undefined;
  const values = Array.isArray(value) ? value : [value];
  return typeof values[0] === 'string' && values.every((v) => v === values[0]) ? values[0] : '';
}
