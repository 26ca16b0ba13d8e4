/**
 * The node form as the app sends it, in either body layout: "6" sends node[body], "7" sends
 * node[language]=und with node[body][und][0][value]. What is checked here: the type, the title
 * (required, at most 255 characters), the province term, the photo's file id, the lengths of
 * description (BODY_MAX_CHARS) and address, and the status. Every refusal is a 406 with form_errors.
 */
import { formError, ServiceError } from '../http/errors';
import { isNodeType } from '../accounts/permissions';
import { isProvince } from './provinces';
import { GALLERY_MAX, type NodeType } from '../db/store';
import { dig, isRecord, positiveId, text } from './input';
import { DETAIL_FIELDS, isAttractionKind, type NodeDetails } from './attraction-kinds';
import { readLocation } from './node-location';
import type { NodePlace } from '../db/store';

export const MAX_TITLE = 255;
export const MAX_ADDRESS = 255;
export const MAX_DETAIL = 255;

const ILLEGAL_CHOICE = 'An illegal choice has been detected. Please contact the site administrator.';

/** What the form says; a member is undefined when the form leaves it out. */
export interface NodeForm {
  type: NodeType | undefined;
  title: string | undefined;
  body: string | undefined;
  address: string | undefined;
  /** A file id to attach; undefined when none is given (or "0": the photo stays). */
  fid: number | undefined;
  tid: number | undefined;
  status: number | undefined;
  /** The category's key; "" removes it. */
  kind: string | undefined;
  /** The details given, "" for one removed. */
  details: NodeDetails;
  /** The more photos' file ids in order; undefined when the form leaves the gallery out. */
  gallery: number[] | undefined;
  /** The place; null removes it, undefined (left out) keeps it. */
  location?: NodePlace | null;
}

/** The node's members: the body's `node`, or the body itself. */
export function nodeMembers(body: unknown): Record<string, unknown> {
  const node = isRecord(body) && isRecord(body.node) ? body.node : body;
  if (node === undefined || node === '') return {};
  if (!isRecord(node)) throw new ServiceError(406, 'The node data is not valid.');
  return node;
}

/** Only the type, before the right to create is checked. */
export function readType(node: Record<string, unknown>): NodeType | undefined {
  const type = text(node.type, 'node[type]');
  if (type === undefined || type === '') return undefined;
  if (!isNodeType(type)) throw new ServiceError(406, 'Unknown content type.');
  return type;
}

/**
 * Reads and checks the form. `creating` makes the title (and an attraction's province) required;
 * for a contact message the photo, province and address are not fields, so they are ignored.
 */
export function readNodeForm(node: Record<string, unknown>, type: NodeType, creating: boolean, bodyMaxChars: number): NodeForm {
  const errors: Record<string, string> = {};
  const form: NodeForm = { type: readType(node), title: undefined, body: undefined, address: undefined, fid: undefined, tid: undefined, status: undefined, kind: undefined, details: {}, gallery: undefined };

  form.title = text(node.title, 'node[title]');
  if (form.title !== undefined || creating) {
    const title = form.title ?? '';
    const length = [...title].length;
    if (title.trim() === '') errors.title = 'Title field is required.';
    else if (length > MAX_TITLE) errors.title = `Title cannot be longer than ${MAX_TITLE} characters but is currently ${length} characters long.`;
  }

  form.body = typeof node.body === 'string' ? text(node.body, 'node[body]') : text(dig(node.body, 'und', 0, 'value'), 'node[body][und][0][value]');
  const bodyLength = form.body === undefined ? 0 : [...form.body].length;
  if (bodyLength > bodyMaxChars) {
    errors['body][und][0][value'] = `Body cannot be longer than ${bodyMaxChars} characters but is currently ${bodyLength} characters long.`;
  }

  const rawStatus = text(node.status, 'node[status]');
  if (rawStatus !== undefined && rawStatus !== '') {
    if (rawStatus !== '0' && rawStatus !== '1') errors.status = ILLEGAL_CHOICE;
    else form.status = Number(rawStatus);
  }

  if (type === 'item') {
    form.address = text(dig(node, 'field_address', 'und', 0, 'value'), 'node[field_address][und][0][value]');
    if (form.address !== undefined && [...form.address].length > MAX_ADDRESS) {
      errors['field_address][und][0][value'] = `Address: the value may not be longer than ${MAX_ADDRESS} characters.`;
    }

    const rawFid = text(dig(node, 'field_main_image', 'und', 0, 'fid'), 'node[field_main_image][und][0][fid]');
    if (rawFid !== undefined && rawFid !== '' && rawFid !== '0') {
      form.fid = positiveId(rawFid);
      if (form.fid === undefined) errors['field_main_image][und][0][fid'] = 'The file id must be a positive whole number.';
    }

    const rawTid = readTid(node);
    if (rawTid !== undefined && rawTid !== '') {
      const tid = positiveId(rawTid);
      if (tid === undefined || !isProvince(tid)) errors['field_category][und'] = ILLEGAL_CHOICE;
      else form.tid = tid;
    } else if (creating) {
      errors['field_category][und'] = 'Category field is required.';
    }
  }

  if (type === 'item') {
    readExtras(node, form, errors);
    form.gallery = readGallery(node, errors);
    form.location = readLocation(node, errors);
  }
  if (Object.keys(errors).length) throw formError(errors);
  return form;
}

const PERSIAN_DIGITS = /[۰-۹٠-٩]/g;

/** The category and the practical details, each optional; a phone's Persian digits are kept as Latin ones. */
function readExtras(node: Record<string, unknown>, form: NodeForm, errors: Record<string, string>) {
  const kind = text(dig(node, 'field_attraction_type', 'und', 0, 'value'), 'node[field_attraction_type][und][0][value]');
  if (kind !== undefined && kind !== '' && !isAttractionKind(kind)) errors['field_attraction_type][und][0][value'] = ILLEGAL_CHOICE;
  else form.kind = kind;

  for (const name of DETAIL_FIELDS) {
    const label = `${name}][und][0][value`;
    let value = text(dig(node, name, 'und', 0, 'value'), `node[${label}]`)?.trim();
    if (value === undefined) continue;
    if ([...value].length > MAX_DETAIL) errors[label] = `The value may not be longer than ${MAX_DETAIL} characters.`;
    else if (name === 'field_phone' && value !== '') {
      value = value.replace(PERSIAN_DIGITS, (digit) => String(digit.charCodeAt(0) & 0xf));
      if (!/^\+?[0-9][0-9-]{2,30}$/.test(value)) errors[label] = 'The phone number may hold only digits, a leading + and -.';
    } else if (name === 'field_website' && value !== '' && !webAddress(value)) {
      errors[label] = 'The website must be an http or https address.';
    }
    form.details[name] = value;
  }
}

const GALLERY_FIELD = 'field_gallery][und';

/** node[field_gallery][und][0][fid]=3&…[1][fid]=4 in order; node[field_gallery][und]= for none. */
function readGallery(node: Record<string, unknown>, errors: Record<string, string>): number[] | undefined {
  const und = dig(node, 'field_gallery', 'und');
  if (und === undefined || und === null) return undefined;
  if (und === '') return [];
  const entries = Array.isArray(und)
    ? und
    : isRecord(und)
      ? Object.keys(und)
          .filter((key) => /^\d{1,2}$/.test(key))
          .sort((a, b) => Number(a) - Number(b))
          .map((key) => und[key])
      : undefined;
  if (entries === undefined) throw new ServiceError(406, 'The value of node[field_gallery][und] is not valid.');
  const fids: number[] = [];
  for (const entry of entries) {
    const fid = positiveId(text(isRecord(entry) ? entry.fid : entry, 'node[field_gallery][und][][fid]'));
    if (fid === undefined) {
      errors[GALLERY_FIELD] = 'The file id must be a positive whole number.';
      return undefined;
    }
    fids.push(fid);
  }
  if (fids.length > GALLERY_MAX) errors[GALLERY_FIELD] = `The gallery may hold at most ${GALLERY_MAX} photos besides the main one.`;
  else if (new Set(fids).size !== fids.length) errors[GALLERY_FIELD] = 'A photo may be in the gallery once.';
  return fids;
}

function webAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** node[field_category][und]=8, or the forms [und][0]=8 and [und][0][tid]=8. */
function readTid(node: Record<string, unknown>): string | undefined {
  const und = dig(node, 'field_category', 'und');
  const first = Array.isArray(und) ? und[0] : isRecord(und) ? (Object.hasOwn(und, 'tid') ? und : und['0']) : und;
  const value = isRecord(first) ? first.tid : first;
  return text(value, 'node[field_category][und]');
}
