/**
 * Creates sent with an Idempotency-Key header: a phone that lost the answer sends the same request
 * again with the same key, and gets the first answer instead of a second attraction or photo.
 */
import { createHash } from 'node:crypto';
import type { Actor } from '../accounts/actor';
import type { Call } from '../http/context';
import { KeyTakenError, type KeyedCreate } from '../db/store';
import { ServiceError } from '../http/errors';

const KEY = /^[A-Za-z0-9._:-]{8,128}$/;

/** The key sent, checked; undefined when none was. */
export function sentKey(call: Call): string | undefined {
  const sent = call.request.headers['idempotency-key'];
  if (sent === undefined) return undefined;
  if (typeof sent !== 'string' || !KEY.test(sent)) {
    throw new ServiceError(400, 'The Idempotency-Key header must be 8 to 128 letters, digits or ".", "_", ":", "-".');
  }
  return sent;
}

export function fingerprint(...parts: Array<string | Buffer>): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(String(Buffer.byteLength(part))).update(':').update(part);
  return hash.digest('hex');
}

/**
 * The id an earlier create with this key made, or undefined when there was none. A key used for
 * another request is refused: the phone made a mistake, and answering with someone else's id would hide it.
 */
export async function madeBefore(call: Call, actor: Actor, keyed: KeyedCreate | undefined): Promise<number | undefined> {
  if (!keyed) return undefined;
  const kept = await call.site.store.keyedCreate(actor.uid, keyed.key);
  if (!kept) return undefined;
  if (kept.kind !== keyed.kind || kept.fingerprint !== keyed.fingerprint) {
    throw new ServiceError(422, 'This Idempotency-Key was already used for a different request; send a new key for a new create.');
  }
  // A photo whose answer was lost and that the sweep then took as unused: this upload stores it anew.
  if (kept.kind === 'file' && !(await call.site.store.fileById(kept.made))) {
    await call.site.store.forgetCreateKeys(0, { uid: actor.uid, key: keyed.key });
    return undefined;
  }
  return kept.made;
}

/** The key's record for the store, or undefined without a key. */
export function keyedCreate(call: Call, actor: Actor, kind: KeyedCreate['kind'], ...sent: Array<string | Buffer>): KeyedCreate | undefined {
  const key = sentKey(call);
  return key === undefined ? undefined : { uid: actor.uid, key, kind, fingerprint: fingerprint(kind, ...sent), created: call.site.now() };
}

/**
 * Runs the create; when the same key's create committed meanwhile (a retry racing the first
 * request), its id instead, since this one then made nothing.
 */
export async function once<T extends number | undefined>(call: Call, actor: Actor, keyed: KeyedCreate | undefined, make: () => Promise<T>): Promise<T | number> {
  try {
    return await make();
  } catch (fault) {
    if (!(fault instanceof KeyTakenError)) throw fault;
    const made = await madeBefore(call, actor, keyed);
    if (made === undefined) throw new ServiceError(503, 'The same create is still being made, try again shortly.', { cause: fault });
    return made;
  }
}
