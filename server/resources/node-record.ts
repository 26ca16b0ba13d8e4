/** A node in the layout the app reads: numeric texts, fields under "und", an empty field as []. */
import { PUBLISHED, stateOf, type FileRow, type NodeDetail } from '../db/store';
import { webpOf } from '../files/photo-files';
import { escapeHtml, formatBody } from '../text/safe-text';
import { DETAIL_FIELDS, parseDetails } from './attraction-kinds';
import { locationField } from './node-location';

/**
 * `asEditor` (the author, the administrator) shows a waiting edit in place of the published node,
 * as unpublished, with the state and the administrator's rejection reason; anyone else gets the
 * published node and its state alone.
 */
export function nodeRecord(stored: NodeDetail, asEditor = false) {
  const draft = asEditor ? stored.draft : null;
  const node = draft ? { ...stored, ...draft, status: 0 } : stored;
  const gallery = draft ? draft.gallery : stored.gallery;
  return {
    nid: String(node.nid),
    vid: String(node.nid),
    uid: String(node.uid),
    name: node.author_name ?? '',
    // A rejected attraction is simply unpublished to a reader of the status; `state` tells them apart.
    status: node.status === PUBLISHED ? '1' : '0',
    type: node.type,
    language: 'und',
    title: node.title,
    created: String(node.created),
    changed: String(node.changed),
    promote: '0',
    sticky: '0',
    comment: '0',
    body: node.body ? { und: [{ value: node.body, summary: '', format: 'filtered_html', safe_value: formatBody(node.body), safe_summary: '' }] } : [],
    field_main_image: node.file ? { und: [imageField(node.file)] } : [],
    field_address: node.address ? { und: [{ value: node.address, format: null, safe_value: escapeHtml(node.address) }] } : [],
    field_category: node.tid !== null ? { und: [{ tid: String(node.tid) }] } : [],
    // Fields of later days: absent, not empty, when not given, so older nodes read as before.
    ...(node.kind ? { field_attraction_type: { und: [{ value: node.kind }] } } : {}),
    ...detailFields(node.details),
    ...(gallery.length ? { field_gallery: { und: gallery.map(imageField) } } : {}),
    ...locationField(node),
    state: asEditor ? stateOf(stored) : stateOf({ status: stored.status, draft: null }),
    rejection_reason: asEditor ? stored.rejection : null,
  };
}

function detailFields(stored: string | null) {
  const details = parseDetails(stored);
  return Object.fromEntries(DETAIL_FIELDS.filter((name) => details[name]).map((name) => [name, { und: [{ value: details[name] }] }]));
}

function imageField(file: FileRow) {
  return {
    fid: String(file.fid),
    uid: String(file.uid),
    filename: file.filename,
    uri: file.uri,
    filemime: file.filemime,
    filesize: String(file.filesize),
    status: '1',
    timestamp: String(file.timestamp),
    alt: '',
    title: '',
    width: file.width === null ? null : String(file.width),
    height: file.height === null ? null : String(file.height),
    // The copies made for screens, after the members older callers read; absent when there is none.
    ...(file.small_uri ? { small_uri: file.small_uri } : {}),
    ...(file.middle_uri ? { middle_uri: file.middle_uri, middle_webp_uri: webpOf(file.middle_uri) } : {}),
  };
}
