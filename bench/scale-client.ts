/**
 * Visitors of the site behind nginx over https, speaking the app's wire forms, and the story
 * each one lives: register, upload a photo, create an attraction with it, have the administrator
 * approve it, list its province, view it and its photo, and (every other time) delete it again.
 * What the site acknowledged is written down, for the check that nothing of it was lost.
 */
import { Agent, request } from 'node:https';

export interface Answer {
  status: number;
  /** The reason phrase, which names what failed ("Service Unavailable : The database is unavailable..."). */
  statusMessage?: string;
  body: any;
  bytes: number;
  etag?: string;
}

export class Visitor {
  private readonly cookies = new Map<string, string>();
  constructor(
    readonly base: string,
    readonly agent: Agent,
  ) {}

  /** The Cookie header this visitor sends. */
  cookie(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  send(method: string, path: string, body?: { json: unknown } | { form: string }): Promise<Answer> {
    // As a browser does: a kept connection the other end closed as the request went out (nginx
    // closes idle ones at a reload) is tried once more on a new one, before any answer came.
    return this.sendOnce(method, path, body).catch((fault: Error & { reused?: boolean }) => {
      if (fault.reused) return this.sendOnce(method, path, body);
      throw fault;
    });
  }

  private sendOnce(method: string, path: string, body?: { json: unknown } | { form: string }): Promise<Answer> {
    const headers: Record<string, string> = { Accept: 'application/json', Origin: this.base };
    if (this.cookies.size) headers.Cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    let payload: string | undefined;
    if (body && 'json' in body) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body.json);
    } else if (body) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
      payload = body.form;
    }
    if (method === 'DELETE' && !body) headers['Content-Type'] = 'application/json';
    return new Promise((resolve, reject) => {
      const call = request(new URL(path, this.base), { method, headers, agent: this.agent, timeout: 30000 }, (response) => {
        for (const line of response.headers['set-cookie'] ?? []) {
          const [pair] = line.split(';');
          const eq = pair.indexOf('=');
          const value = pair.slice(eq + 1);
          if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(pair.slice(0, eq));
          else this.cookies.set(pair.slice(0, eq), value);
        }
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const raw = Buffer.concat(chunks);
          let parsed: unknown = undefined;
          if (/json/.test(response.headers['content-type'] ?? '')) {
            try {
              parsed = JSON.parse(raw.toString('utf8'));
            } catch {
              // not JSON after all
            }
          }
          resolve({ status: response.statusCode ?? 0, statusMessage: response.statusMessage, body: parsed, bytes: raw.length, etag: response.headers.etag });
        });
        response.on('error', reject);
      });
      let answered = false;
      call.on('response', () => (answered = true));
      call.on('timeout', () => call.destroy(new Error('timed out')));
      call.on('error', (fault: Error & { reused?: boolean; code?: string }) => {
        fault.reused = call.reusedSocket && !answered && (fault.code === 'ECONNRESET' || fault.code === 'EPIPE');
        reject(fault);
      });
      call.end(payload);
    });
  }
}

/**
 * The resource travels inside the q parameter, as in /?q=trelvasco/node.json, so further
 * parameters are appended with an ampersand.
 */
const q = (resource: string) => `/?q=trelvasco/${resource}`;
const enc = encodeURIComponent;

/** What the site answered as done. */
export interface Ledger {
  /** nid → what was created (and whether its approval was acknowledged). */
  created: Map<number, { title: string; fid: number; approved: boolean }>;
  deleted: Set<number>;
  /** Deletions sent but not acknowledged: either outcome is right. */
  deleting: Set<number>;
  requests: number;
  /** Requests that failed (network or 5xx): nothing of them counts as acknowledged. */
  failures: number;
  /** The failures by what failed ("POST /trelvasco/file.json: 503"), the numbers left out. */
  reasons: Map<string, number>;
  stories: number;
}

export function newLedger(): Ledger {
  return { created: new Map(), deleted: new Set(), deleting: new Set(), requests: 0, failures: 0, reasons: new Map(), stories: 0 };
}

/**
 * Marks a failure already counted in the ledger, so that `story` can tell it from a programming
 * error and rethrow the latter.
 */
class StepFailed extends Error {}

/** One story; gives false when a step failed (the story stops there, as a user would retry later). */
export async function story(visitor: Visitor, admin: Visitor, ledger: Ledger, n: string, photo: string, keep: boolean): Promise<boolean> {
  const as = (who: Visitor) => ({
    step: async (method: string, path: string, body?: { json: unknown } | { form: string }) => {
      ledger.requests++;
      const answer = await who.send(method, path, body).catch(() => undefined);
      if (!answer || answer.status !== 200) {
        ledger.failures++;
        const reason = `${method} ${path.replace(/\d+/g, 'N')}: ${answer?.status ?? 'no answer'}`;
        ledger.reasons.set(reason, (ledger.reasons.get(reason) ?? 0) + 1);
        throw new StepFailed(reason);
      }
      return answer;
    },
  });
  const me = as(visitor);
  const boss = as(admin);
  try {
    await me.step('POST', q('trelvasco_user/register.json'), { form: `name=${enc(`user${n}`)}&mail=${enc(`user${n}@example.org`)}&pass=${enc('scale-password-1')}` });
    const filename = `${Math.round(Date.now() / 1000)}.jpg`;
    const fid = Number((await me.step('POST', '/trelvasco/file.json', { json: { filename, filepath: `public://uploadedimages/${filename}`, file: photo } })).body.fid);
    const tid = 1 + (Number(n.replace(/\D/g, '')) % 31);
    const title = `attraction ${n}`;
    const form = [
      'node[type]=item',
      `node[title]=${enc(title)}`,
      `node[language]=und&node[body][und][0][value]=${enc(`about ${n}`)}`,
      `node[field_main_image][und][0][fid]=${fid}`,
      `node[field_category][und]=${tid}`,
      `node[field_address][und][0][value]=${enc('somewhere')}`,
    ].join('&');
    const nid = Number((await me.step('POST', q('node.json'), { form })).body.nid);
    const record = { title, fid, approved: false };
    ledger.created.set(nid, record);
    await boss.step('PUT', q(`node/${nid}.json`), { form: 'node[type]=item&node[status]=1' });
    record.approved = true;
    await me.step('GET', `${q('views_datasource/trelvasco_content_all')}&tid=${tid}&page=0`);
    const node = (await me.step('GET', q(`node/${nid}.json`))).body;
    const uri: string = node.field_main_image.und[0].uri;
    await me.step('GET', `/sites/default/files/${uri.slice('public://'.length)}`);
    if (!keep) {
      ledger.deleting.add(nid);
      await me.step('DELETE', q(`node/${nid}.json`));
      ledger.deleting.delete(nid);
      ledger.deleted.add(nid);
      await me.step('DELETE', `/trelvasco/file/${fid}.json`);
    }
    ledger.stories++;
    return true;
  } catch (fault) {
    if (fault instanceof StepFailed) return false;
    throw fault;
  }
}

/**
 * Nothing is returned because the login lives in the visitor's cookie jar, which `send` fills from
 * the answer. Use the same Visitor afterwards.
 */
export async function login(visitor: Visitor, name: string, password: string): Promise<void> {
  const answer = await visitor.send('POST', q('trelvasco_user/login.json'), { form: `username=${enc(name)}&password=${enc(password)}` });
  if (answer.status !== 200) throw new Error(`the administrator could not log in: ${answer.status}`);
}

/** Every acknowledged attraction is there with its photo, every acknowledged deletion gone. */
export async function verify(admin: Visitor, ledger: Ledger): Promise<{ present: number; gone: number; lost: string[] }> {
  const lost: string[] = [];
  let present = 0;
  let gone = 0;
  for (const [nid, record] of ledger.created) {
    // The outcome of this deletion is unknown, so the node counts neither as present, gone nor
    // lost.
    if (ledger.deleting.has(nid)) continue;
    const answer = await admin.send('GET', q(`node/${nid}.json`));
    if (ledger.deleted.has(nid)) {
      if (answer.status === 404) gone++;
      else lost.push(`node ${nid} was deleted but answers ${answer.status}`);
      continue;
    }
    if (answer.status !== 200) {
      lost.push(`node ${nid} answers ${answer.status}`);
      continue;
    }
    const image = answer.body.field_main_image?.und?.[0];
    // The fid is compared as a number because the answer may carry it as text. A missing image
    // gives NaN, which never equals the recorded fid and so is reported.
    if (answer.body.title !== record.title || Number(image?.fid) !== record.fid) lost.push(`node ${nid} changed: ${JSON.stringify(answer.body).slice(0, 200)}`);
    if (record.approved && String(answer.body.status) !== '1') lost.push(`node ${nid} lost its approval`);
    for (const uri of [image?.uri]) {
      const photo = uri ? await admin.send('GET', `/sites/default/files/${String(uri).slice('public://'.length)}`) : undefined;
      if (!photo || photo.status !== 200 || photo.bytes === 0) lost.push(`node ${nid}'s photo answers ${photo?.status}`);
    }
    // Counts nodes that answered 200, even if a check above added to `lost`. One node can add
    // several entries there, so the totals need not sum to the number created.
    present++;
  }
  return { present, gone, lost };
}
