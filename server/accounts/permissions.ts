/**
 * Who may do what. Anonymous: view published attractions, send contact messages. Logged in:
 * also create attractions, change and delete their own, see their own unpublished ones.
 * The administrator: everything. Contact messages are the administrator's alone.
 */
import type { Actor } from './actor';
import type { NodeRow, NodeType } from '../db/store';

const ANONYMOUS_PERMISSIONS = ['access content', 'create contactus content'];
const USER_PERMISSIONS = [...ANONYMOUS_PERMISSIONS, 'create item content', 'edit own item content', 'delete own item content', 'view own unpublished content'];
const ADMIN_PERMISSIONS = [...USER_PERMISSIONS, 'bypass node access', 'administer nodes', 'administer users', 'edit any item content', 'delete any item content'];

export function permissionsOf(actor: Actor): string[] {
  if (actor.isAdmin) return ADMIN_PERMISSIONS;
  return actor.uid === 0 ? ANONYMOUS_PERMISSIONS : USER_PERMISSIONS;
}

export function rolesOf(actor: Actor): Record<string, string> {
  if (actor.uid === 0) return { '1': 'anonymous user' };
  return actor.isAdmin ? { '2': 'authenticated user', '3': 'administrator' } : { '2': 'authenticated user' };
}

export const NODE_TYPES: ReadonlyArray<{ type: NodeType; name: string }> = [
  { type: 'item', name: 'جاذبه' },
  { type: 'contactus', name: 'تماس با ما' },
];

export function isNodeType(type: unknown): type is NodeType {
  return type === 'item' || type === 'contactus';
}

export function mayCreate(actor: Actor, type: NodeType): boolean {
  if (type === 'contactus') return true;
  return actor.uid !== 0;
}

const isAuthor = (actor: Actor, node: Pick<NodeRow, 'uid'>) => actor.uid !== 0 && actor.uid === node.uid;

export function mayView(actor: Actor, node: Pick<NodeRow, 'type' | 'status' | 'uid'>): boolean {
  if (actor.isAdmin) return true;
  if (node.type === 'contactus') return false;
  return node.status === 1 || isAuthor(actor, node);
}

/** Changing and deleting follow the same rule. */
export function mayChange(actor: Actor, node: Pick<NodeRow, 'type' | 'uid'>): boolean {
  if (actor.isAdmin) return true;
  if (node.type === 'contactus') return false;
  return isAuthor(actor, node);
}

/** Whatever the request says, only the administrator's writes may publish. */
export function mayPublish(actor: Actor): boolean {
  return actor.isAdmin;
}
