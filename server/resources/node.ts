/** Node create, retrieve, update and delete, each checking its right on the server. */
import type { Actor } from '../accounts/actor';
import type { Call, Handler } from '../http/context';
import { keptOrMade, keptPerStore } from '../cache/answer-cache';
import { ConstraintError, type NewNode, type NodeDetail, type NodeRow } from '../db/store';
import { accessDenied, formError, ServiceError } from '../http/errors';
import { mayChange, mayCreate, mayPublish, mayView } from '../accounts/permissions';
import type { Static } from 'typebox';
import type { NodeParams } from '../http/schemas';
import { ReadyAnswer } from '../cache/ready-answers';
import { nodeMembers, readNodeForm, readType } from './node-form';
import { nodeRecord } from './node-record';
import { afterAppDelete, afterAppSave } from '../admin/app-decisions';
import { mergeDetails } from './attraction-kinds';
import { takeWrite, tooManyWaiting } from '../limits/write-limits';
import { keyedCreate, madeBefore, once } from './once';
import { checkLocation } from './node-location';

export const create: Handler = async (call) => {
  const { actor } = await call.session();
  const node = nodeMembers(call.body);
  const type = readType(node);
  if (type === undefined) throw new ServiceError(406, 'Missing node type');
  if (!mayCreate(actor, type)) throw accessDenied(actor.name);

  const form = readNodeForm(node, type, true, call.site.config.limits.bodyMaxChars);
  // The optional fields count only when sent, so a create of today's form keeps its fingerprint.
  const more = form.kind !== undefined || Object.keys(form.details).length > 0 || form.gallery !== undefined ? [form.kind ?? null, form.details, form.gallery ?? null] : [];
  const place = form.location ? [form.location] : [];
  const keyed = keyedCreate(call, actor, 'node', JSON.stringify([type, form.title, form.body, form.address, form.fid, form.tid, form.status, ...more, ...place]));
  const before = await madeBefore(call, actor, keyed);
  if (before !== undefined) return createdAnswer(call, before);
  if (type === 'item') checkLocation(form.location, form.tid);
  if (form.fid !== undefined) await checkPhoto(call, actor, form.fid, undefined);
  if (form.gallery) await checkGallery(call, actor, form.gallery, []);
  await takeWrite(call, actor, type === 'contactus' ? 'contact' : 'create');
  const now = call.site.now();
  const row: NewNode = {
    type,
    title: form.title!,
    uid: actor.uid,
    status: mayPublish(actor) ? (form.status ?? 1) : 0,
    created: now,
    changed: now,
    body: emptyAsNull(form.body),
    address: emptyAsNull(form.address),
    fid: form.fid ?? null,
    tid: form.tid ?? null,
    kind: emptyAsNull(form.kind),
    details: mergeDetails(null, form.details),
    gallery: form.gallery,
    ...(form.location ? { lat: form.location.lat, lon: form.location.lon, accuracy: form.location.accuracy } : {}),
  };
  // What waits for review is held per author, counted together with the insert.
  const { waitingMax } = call.site.config.limits;
  const held = type === 'item' && !mayPublish(actor);
  const nid = await once(call, actor, keyed, () =>
    photoStillThere(() => (held ? call.site.store.createNodeIfFewerWaiting(row, waitingMax, keyed) : call.site.store.createNode(row, keyed))),
  );
  if (nid === undefined) throw tooManyWaiting(waitingMax);
  return createdAnswer(call, nid);
};

export const retrieve: Handler<NodeId> = async (call) => {
  const { actor } = await call.session();
  const nid = nodeId(call);
  const kept = await keptNode(call, nid);
  if (!kept) throw notFound(nid);
  if (!mayView(actor, kept.node)) throw accessDenied(actor.name);
  // The author and the administrator see a waiting edit; everyone else the published node.
  if (mayChange(actor, kept.node)) return (kept.editor ??= new ReadyAnswer(nodeRecord(kept.node, true), { ...FOR_THE_EDITOR, scopes: [`n:${kept.node.nid}`] }));
  return (kept.reader ??= new ReadyAnswer(nodeRecord(kept.node, false), { ...FOR_THE_VISITOR, scopes: [`n:${kept.node.nid}`] }));
};

// What a visitor may see of a node changes only with the database.
const FOR_THE_VISITOR = { shared: 'visitor' } as const;
// The author's or the administrator's own view (a waiting edit, a contact message): no other cache keeps it.
const FOR_THE_EDITOR = { shared: 'visitor', cacheControl: 'private, no-store' } as const;

interface KeptNode {
  node: NodeDetail;
  /** Made on first demand: what readers get, and what its author and the administrator get. */
  reader?: ReadyAnswer;
  editor?: ReadyAnswer;
}

const keptNodes = keptPerStore<KeptNode>(4096);

/** The node and its answers, kept until the database changes. */
async function keptNode(call: Call, nid: number): Promise<KeptNode | undefined> {
  return keptOrMade(keptNodes(call.site.store), String(nid), [`n:${nid}`], async () => {
    const node = await call.site.store.nodeDetail(nid);
    return node && { node };
  });
}

export const update: Handler<NodeId> = async (call) => {
  const { actor } = await call.session();
  const nid = nodeId(call);
  const existing = await loadChangeable(call, actor, nid);
  const node = nodeMembers(call.body);
  const type = readType(node);
  if (type !== undefined && type !== existing.type) throw new ServiceError(406, 'The content type of a node cannot be changed.');

  const form = readNodeForm(node, existing.type, false, call.site.config.limits.bodyMaxChars);
  if (form.fid !== undefined) await checkPhoto(call, actor, form.fid, existing);
  if (form.location || (form.location === undefined && form.tid !== undefined)) {
    // The place and the province must agree as the edit leaves them, the one not sent as the editor saw it.
    const shown = await call.site.store.nodeDetail(nid);
    const base = shown?.draft ?? shown;
    const place = form.location ?? (base && base.lat !== null && base.lon !== null ? { lat: base.lat, lon: base.lon, accuracy: base.accuracy } : null);
    checkLocation(place, form.tid ?? base?.tid);
  }
  if (form.gallery) {
    // Photos already in the attraction's gallery, or in its waiting edit's, may stay whoever uploaded them.
    const shown = await call.site.store.nodeDetail(nid);
    const kept = [...(shown?.gallery ?? []), ...(shown?.draft?.gallery ?? [])].map((file) => file.fid);
    await checkGallery(call, actor, form.gallery, kept);
  }
  const edited = await photoStillThere(() =>
    call.site.store.editNode(
      nid,
      {
        title: form.title,
        body: form.body === undefined ? undefined : emptyAsNull(form.body),
        address: form.address === undefined ? undefined : emptyAsNull(form.address),
        fid: form.fid,
        tid: form.tid,
        kind: form.kind === undefined ? undefined : emptyAsNull(form.kind),
        details: form.details,
        gallery: form.gallery,
        place: form.location,
        status: mayPublish(actor) ? form.status : undefined,
        changed: call.site.now(),
      },
      // Anyone's change but the administrator's waits for approval; a published attraction stays public meanwhile.
      { asDraft: !mayPublish(actor) },
    ),
  );
  if (!edited) throw notFound(nid);
  // The change is stored: a log that cannot be written now is told to the server's log, not to the app.
  await afterAppSave(call, actor, existing, { status: mayPublish(actor) ? form.status : undefined, title: form.title }).catch((fault) =>
    call.request.log.error({ err: fault, nid }, 'the moderation log entry of a save from the app was not written'),
  );
  // Its row is gone, so it is served no more; copies a failed removal leaves go with the sweep.
  for (const file of edited.files) await call.site.photos.remove(file).catch((fault) => call.request.log.warn({ err: fault }, 'replaced photo not removed'));
  return createdAnswer(call, nid);
};

export const remove: Handler<NodeId> = async (call) => {
  const { actor } = await call.session();
  const nid = nodeId(call);
  const existing = await loadChangeable(call, actor, nid);
  if (!(await call.site.store.deleteNode(nid))) throw notFound(nid);
  await afterAppDelete(call, actor, existing).catch((fault) => call.request.log.error({ err: fault, nid }, 'the moderation log entry of a delete from the app was not written'));
  return [true];
};

type NodeId = Static<typeof NodeParams>;

/** A positive whole number by the route's schema. */
function nodeId(call: Call<NodeId>): number {
  return Number(call.params.nid);
}

function notFound(nid: number) {
  return new ServiceError(404, `Node ${nid} could not be found`);
}

async function loadChangeable(call: Call, actor: Actor, nid: number): Promise<NodeRow> {
  const node = await call.site.store.nodeById(nid);
  if (!node) throw notFound(nid);
  if (!mayChange(actor, node)) throw accessDenied(actor.name);
  return node;
}

/** A photo may be attached by its uploader or the administrator, or kept where it already is. */
async function checkPhoto(call: Call, actor: Actor, fid: number, node: NodeRow | undefined) {
  if (node && node.fid === fid) return;
  const file = await call.site.store.fileById(fid);
  if (!file || (file.uid !== actor.uid && !actor.isAdmin)) {
    throw formError({ 'field_main_image][und][0][fid': 'The file used in the Main image field may not be referenced.' });
  }
}

async function checkGallery(call: Call, actor: Actor, fids: number[], kept: number[]) {
  for (const fid of fids) {
    if (kept.includes(fid)) continue;
    const file = await call.site.store.fileById(fid);
    if (!file || (file.uid !== actor.uid && !actor.isAdmin)) {
      throw formError({ 'field_gallery][und': 'A file used in the Gallery field may not be referenced.' });
    }
  }
}

/** The sweep may take an old unused photo between the check and the write; the reference then fails. */
async function photoStillThere<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (fault) {
    if (fault instanceof ConstraintError && fault.kind === 'foreign_key') {
      throw formError({ 'field_main_image][und][0][fid': 'The file used in the Main image field may not be referenced.' });
    }
    throw fault;
  }
}

function createdAnswer(call: Call, nid: number) {
  return { nid: String(nid), uri: `${call.baseUrl}/trelvasco/node/${nid}` };
}

function emptyAsNull(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

