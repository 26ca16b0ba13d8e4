/**
 * Attractions made without signal: kept in the host's outbox with everything the send needs, and
 * sent later by themselves, photo first, then the node. Each send carries the keys made when the
 * attraction was kept, so a send repeated after a lost answer makes nothing new on the server.
 */
import { host } from '../host/host';
import type { RequestHandle } from '../host/http';
import type { PendingContribution } from '../host/outbox';
import type { FileAnswer } from '../../contract/file';
import { trelvasco_services_node_resource_path, trelvasco_services_resource_clean_local_storage_dependencies } from './cache';
import { wire_answer } from './call_options';
import { node_create_body, node_update_body, trelvasco_services_node_retrieve } from './node';
import { current_settings, trelvasco_services_resource_get_default_options, trelvasco_services_resource_url } from './settings';
import { upload_filename } from './file';
import { site_context } from './site_context';

/** Why an attraction waits after its author logged out: it goes with their session only. */
export const HELD_AFTER_LOGOUT = 'پس از خروج از حساب کاربری نگه داشته شد؛ پس از ورود دوباره، «ارسال دوباره» را بزنید.';

/** The account of this run's session, when a connect has said. */
export function currentUid(): number | null {
  const uid = site_context.trelvasco_user?.uid;
  return uid === undefined || uid === null ? null : Number(uid);
}

/** Whether the item is the current account's (or either is not known). */
export function isMine(item: PendingContribution): boolean {
  const me = currentUid();
  return me === null || item.uid === null || item.uid === me;
}

/**
 * At logout of account `uid` (read before the logout answer changed the site context): its
 * waiting attractions are held, so no later session sends them as its own.
 */
export async function holdForLogout(uid: number | null): Promise<void> {
  for (const item of await host.outbox.list()) {
    if (item.uid !== null && uid !== null && item.uid !== uid) continue;
    if (item.refused === null) await host.outbox.put({ ...item, refused: HELD_AFTER_LOGOUT });
  }
}

/** What the contribution form gives; the outbox adds where and when it goes, and whose it is. */
export type NewContribution = Omit<PendingContribution, 'uploadUrl' | 'createUrl' | 'kept' | 'refused' | 'uid' | 'nid' | 'base' | 'conflict'>;

/** An edit's: which attraction, and the server's version it was made on. */
export type EditContribution = NewContribution & { nid: string; base: string };

/** Why a kept edit waits: the attraction changed on the server after the user's edit began. */
export const EDIT_CONFLICT = 'این جاذبه پس از ویرایش شما در سرور تغییر کرده است؛ ویرایش شما در گوشی نگه داشته شد.';
/** Asked before a kept edit goes over the server's newer version. */
export const EDIT_CONFLICT_ASK = 'این جاذبه پس از ویرایش شما در سرور تغییر کرده است. ویرایش شما به جای نسخهٔ تازهٔ سرور فرستاده شود؟';

export const photoKey = (id: string) => `${id}.photo`;
export const createKey = (id: string) => `${id}.node`;

/** Keeps a new attraction in the outbox and asks the platform to wake the app when a connection is there. */
export async function keepForLater(contribution: NewContribution): Promise<void> {
  const create = trelvasco_services_resource_get_default_options({ resource_path: 'node.json' });
  const item: PendingContribution = {
    ...contribution,
    uploadUrl: `${current_settings().site_path}/trelvasco/file.json`,
    createUrl: trelvasco_services_resource_url(create),
    kept: host.now(),
    refused: null,
    uid: currentUid(),
  };
  await host.outbox.put(item);
  void host.connectivity.requestSync();
}

/** Keeps an edit in the outbox, as `keepForLater` a new attraction. */
export async function keepEditForLater(contribution: EditContribution): Promise<void> {
  const node = trelvasco_services_resource_get_default_options({ resource_path: trelvasco_services_node_resource_path(contribution.nid) });
  const item: PendingContribution = {
    ...contribution,
    uploadUrl: `${current_settings().site_path}/trelvasco/file.json`,
    createUrl: trelvasco_services_resource_url(node),
    kept: host.now(),
    refused: null,
    uid: currentUid(),
  };
  await host.outbox.put(item);
  void host.connectivity.requestSync();
}

/** What one round of sending did. */
export interface SendReport {
  sent: PendingContribution[];
  /** The server answered with a refusal; these wait for "ارسال دوباره". */
  refused: PendingContribution[];
  /** Edits of attractions changed on the server since: these wait for the user's word. */
  conflicts: PendingContribution[];
  /** No answer came: the round stopped, the rest waits for the connection. */
  unreachable: boolean;
}

type Outcome = { ok: true; data: unknown } | { ok: false; xhr: RequestHandle; reason: string };

function post(request: Parameters<typeof host.http.send>[0]): Promise<Outcome> {
  return new Promise((resolve) =>
    host.http.send(request, {
      success: (data) => resolve({ ok: true, data }),
      error: (xhr, textStatus, errorThrown) => resolve({ ok: false, xhr, reason: errorThrown || textStatus }),
    }),
  );
}

const isId = (value: unknown) => (typeof value === 'number' || typeof value === 'string') && /^[1-9]\d*$/.test(String(value));

let round: Promise<SendReport> | null = null;

/**
 * Sends what the outbox holds, oldest first; `only` sends that one, even after a refusal.
 * One round at a time: a call while one runs waits for it, so nothing is sent twice at once.
 */
export async function sendPending(only?: string): Promise<SendReport> {
  while (round) await round.catch(() => undefined);
  const mine: Promise<SendReport> = sendRound(only).finally(() => {
    if (round === mine) round = null;
  });
  round = mine;
  return mine;
}

async function sendRound(only?: string): Promise<SendReport> {
  const report: SendReport = { sent: [], refused: [], conflicts: [], unreachable: false };
  for (const item of await host.outbox.list()) {
    if (only !== undefined ? item.id !== only : item.refused !== null) continue;
    if (!isMine(item)) continue;
    const outcome = await sendOne(item);
    if (outcome === 'sent') report.sent.push(item);
    else if (outcome === 'refused') report.refused.push(item);
    else if (outcome === 'conflict') report.conflicts.push(item);
    else {
      report.unreachable = true;
      break;
    }
  }
  return report;
}

async function sendOne(item: PendingContribution): Promise<'sent' | 'refused' | 'conflict' | 'unreachable'> {
  const failed = async (outcome: Extract<Outcome, { ok: false }>) => {
    if (outcome.xhr.status === 0) return 'unreachable' as const;
    item.refused = outcome.reason || String(outcome.xhr.status);
    await host.outbox.put(item);
    return 'refused' as const;
  };
  if (item.fid === null && item.photo !== null) {
    const filename = upload_filename(item.kept);
    const upload = await post({
      method: 'post',
      url: item.uploadUrl,
      json: { filename, filepath: `public://uploadedimages/${filename}`, file: item.photo },
      idempotencyKey: photoKey(item.id),
    });
    if (!upload.ok) return failed(upload);
    const fid = wire_answer<FileAnswer | null>(upload.data)?.fid;
    if (!isId(fid)) return failed({ ok: false, xhr: { status: 200, statusText: '', responseText: '' }, reason: 'the answer holds no fid' });
    // The photo is on the server: from now on only the node is sent, the prepared photo is no longer kept.
    await host.outbox.put({ ...item, fid: String(fid), photo: null });
    item.fid = String(fid);
    item.photo = null;
  }
  if (item.nid !== undefined) return sendEdit(item, failed);
  const created = await post({
    method: 'post',
    url: item.createUrl,
    data: node_create_body({ type: 'item', title: item.title, body: item.body, fid: item.fid ?? '', tid: item.tid, address: item.address, location: item.location, extras: item.extras }, item.core),
    idempotencyKey: createKey(item.id),
  });
  if (!created.ok) return failed(created);
  await host.outbox.remove(item.id);
  trelvasco_services_resource_clean_local_storage_dependencies({ type: 'post', resource_path: 'node.json' });
  return 'sent';
}

/**
 * An edit goes over the version it was made on only: the attraction is read again first, and one
 * changed since waits for the user (`conflict`) until they say to send it all the same.
 */
async function sendEdit(item: PendingContribution, failed: (outcome: Extract<Outcome, { ok: false }>) => Promise<'refused' | 'unreachable'>) {
  const current = await post({ method: 'get', url: item.createUrl });
  if (!current.ok) return failed(current);
  const record = current.data as { changed?: unknown; type?: unknown; kept_at?: unknown; [member: string]: unknown } | null;
  // The phone's own copy answered: the server was not reached.
  if (record === null || typeof record !== 'object' || record.kept_at !== undefined) return 'unreachable' as const;
  // An update whose answer was lost, though the server made it: the attraction already reads as the edit.
  if (readsAs(record, item)) {
    await host.outbox.remove(item.id);
    trelvasco_services_node_retrieve.local_storage_remove({ nid: item.nid });
    return 'sent' as const;
  }
  if (item.conflict || String(record.changed ?? '') !== item.base) {
    if (!item.conflict) {
      item.conflict = true;
      item.refused = EDIT_CONFLICT;
      await host.outbox.put(item);
      return 'conflict' as const;
    }
    if (item.refused !== null) return 'conflict' as const;
  }
  const updated = await post({
    method: 'put',
    url: item.createUrl,
    data: node_update_body({ type: String(record.type ?? 'item'), title: item.title, body: item.body, address: item.address, fid: item.fid ?? 0, location: item.location, extras: item.extras }),
  });
  if (!updated.ok) return failed(updated);
  await host.outbox.remove(item.id);
  trelvasco_services_node_retrieve.local_storage_remove({ nid: item.nid });
  return 'sent' as const;
}

const firstValue = (field: unknown, member: string): string | undefined => {
  const value = (field as { und?: Array<Record<string, unknown>> } | null | undefined)?.und?.[0]?.[member];
  return value === undefined || value === null ? undefined : String(value);
};

/** Whether the record holds the edit's texts and, when it brings one, its photo. */
function readsAs(record: Record<string, unknown>, item: PendingContribution): boolean {
  return (
    record.title === item.title &&
    (firstValue(record.body, 'value') ?? '') === item.body &&
    (firstValue(record.field_address, 'value') ?? '') === item.address &&
    (item.photo === null && (item.fid === null || firstValue(record.field_main_image, 'fid') === item.fid)) &&
    Object.entries(item.extras ?? {}).every(([name, value]) => (firstValue(record[name], 'value') ?? '') === value) &&
    (item.location === undefined || samePoint(record.field_location, item.location))
  );
}

/** Whether a location field holds the place sent (both none when it was removed). */
function samePoint(field: unknown, place: { lat: string; lon: string }): boolean {
  const lat = firstValue(field, 'lat');
  const lon = firstValue(field, 'lon');
  if (place.lat === '' || place.lon === '') return lat === undefined;
  return lat !== undefined && lon !== undefined && Number(lat).toFixed(6) === Number(place.lat).toFixed(6) && Number(lon).toFixed(6) === Number(place.lon).toFixed(6);
}

/** The user's word on an edit that met a newer version: it goes over it on the next send. */
export async function overrideConflict(item: PendingContribution): Promise<void> {
  await host.outbox.put({ ...item, conflict: true, refused: null });
}

/** What the user is told when kept attractions went. */
export function sentNotice(sent: PendingContribution[]): string {
  const made = sent.filter((item) => item.nid === undefined);
  const edited = sent.filter((item) => item.nid !== undefined);
  const titles = (items: PendingContribution[]) => items.map((item) => `«${item.title}»`).join('، ');
  const parts: string[] = [];
  if (made.length > 0) parts.push(`${titles(made)} فرستاده شد و پس از تایید مدیر نمایش داده خواهد شد.`);
  if (edited.length > 0) parts.push(`ویرایش ${titles(edited)} فرستاده شد و پس از تایید مدیر نمایش داده خواهد شد.`);
  return parts.join(' ');
}

/** What the user is told of edits that wait because the attraction changed on the server. */
export function conflictNotice(conflicts: PendingContribution[]): string {
  return `${conflicts.map((item) => `«${item.title}»`).join('، ')}: ${EDIT_CONFLICT} در «جاذبه‌های من» می‌توانید آن را دوباره بفرستید یا حذف کنید.`;
}

/** Sends what waits and tells the user what went; the start, the online event and Background Sync call it. */
export async function sendAndTell(): Promise<SendReport | undefined> {
  try {
    const report = await sendPending();
    if (report.sent.length > 0) host.device.alert(sentNotice(report.sent), null, 'ارسال جاذبه');
    if (report.conflicts.length > 0) host.device.alert(conflictNotice(report.conflicts), null, 'ارسال جاذبه');
    return report;
  } catch (fault) {
    host.log.error(`sendPending - ${String(fault)}`);
    return undefined;
  }
}

/** Sending begins at start, when the connection comes back, and when the platform wakes the app for it. */
export function startSendingPending(): void {
  host.connectivity.onOnline(() => void sendAndTell());
  host.connectivity.onSync(() => void sendAndTell());
  void sendAndTell();
}
