import { formEncode, requestUrl } from '../percent-encode';
import type { HttpCallbacks, HttpClient, HttpOutcome, HttpRequest, RequestHandle, TextStatus } from '../http';
import { outcomeOf, standardPhrases } from '../http-outcome';

export interface FakeAnswer {
  status: number;
  /** A value to send as JSON, or raw text when `raw` is set. */
  body?: unknown;
  raw?: string;
  statusText?: string;
}

/** A request the app made; a test answers it with `respond` or `fail`, in any order. */
export class FakeRequest {
  answered = false;
  constructor(
    readonly method: string,
    readonly url: string,
    /** The body as it would go on the wire ('' for none; JSON text for a JSON body). */
    readonly body: string,
    readonly headers: Record<string, string>,
    readonly blocking: boolean,
    private readonly callbacks: HttpCallbacks | null,
  ) {}

  /** Answers with a status and a JSON body (or raw text); runs the app's callbacks at once. */
  respond(status: number, body?: unknown, statusText?: string): void {
    this.settle(handleOf({ status, body, statusText }));
  }

  respondRaw(status: number, raw: string, statusText?: string): void {
    this.settle(handleOf({ status, raw, statusText }));
  }

  /** The body is going out: `sent` of `total` bytes so far. */
  progress(sent: number, total: number): void {
    if (this.answered) throw new Error(`request already answered: ${this.method} ${this.url}`);
    this.callbacks?.uploadProgress?.(sent, total);
  }

  /** No answer came (network down, aborted, timed out). */
  fail(textStatus: TextStatus = 'error'): void {
    if (this.answered) throw new Error(`request already answered: ${this.method} ${this.url}`);
    this.answered = true;
    this.callbacks?.error({ status: 0, statusText: textStatus, responseText: '' }, textStatus, '');
  }

  /** The form body as a record of decoded values (for tests that do not check bytes). */
  form(): Record<string, string> {
    return Object.fromEntries(new URLSearchParams(this.body.replace(/\+/g, '%2B')));
  }

  private settle(xhr: RequestHandle): void {
    if (this.answered) throw new Error(`request already answered: ${this.method} ${this.url}`);
    this.answered = true;
    const outcome = outcomeOf(xhr);
    if (outcome.ok) this.callbacks?.success(outcome.data, xhr);
    else this.callbacks?.error(outcome.xhr, outcome.textStatus, outcome.errorThrown);
  }
}

function handleOf(answer: FakeAnswer): RequestHandle {
  const responseText = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
  const statusText = answer.statusText ?? standardPhrases[answer.status] ?? '';
  return { status: answer.status, statusText, responseText };
}

export class FakeHttp implements HttpClient {
  readonly requests: FakeRequest[] = [];
  /** Answers blocking calls; without it a blocking call fails as if no answer came. */
  blockingAnswer: ((request: FakeRequest) => FakeAnswer) | null = null;

  send(request: HttpRequest, callbacks: HttpCallbacks): void {
    this.requests.push(this.record(request, false, callbacks));
  }

  sendBlocking(request: HttpRequest): HttpOutcome {
    const recorded = this.record(request, true, null);
    this.requests.push(recorded);
    recorded.answered = true;
    if (!this.blockingAnswer) return { ok: false, xhr: { status: 0, statusText: 'error', responseText: '' }, textStatus: 'error', errorThrown: '' };
    return outcomeOf(handleOf(this.blockingAnswer(recorded)));
  }

  /** Requests not yet answered, oldest first. */
  open(): FakeRequest[] {
    return this.requests.filter((r) => !r.answered);
  }

  last(): FakeRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request was made');
    return request;
  }

  private record(request: HttpRequest, blocking: boolean, callbacks: HttpCallbacks | null): FakeRequest {
    const method = request.method.toUpperCase();
    const isGet = method === 'GET';
    const headers: Record<string, string> = {};
    let body = '';
    if (request.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(request.json);
    } else if (!isGet) {
      headers['Content-Type'] = request.contentType ?? 'application/x-www-form-urlencoded; charset=UTF-8';
      body = formEncode(request.data);
    } else if (request.contentType) {
      headers['Content-Type'] = request.contentType;
    }
    if (request.idempotencyKey) headers['Idempotency-Key'] = request.idempotencyKey;
    return new FakeRequest(method, requestUrl(method, request.url, isGet ? request.data : undefined), body, headers, blocking, callbacks);
  }
}
