/*
 * Turns a request description into an XMLHttpRequest and its end into an outcome. Both ways of
 * sending share `open`, which settles address, headers and body. After that `send` reports through
 * callbacks, while `sendBlocking` returns the outcome itself. An exchange that got an answer goes
 * through `outcomeOf`; one that did not is built by `noAnswer`.
 */
import type { HttpClient, HttpOutcome, HttpRequest, RequestHandle, TextStatus } from '../http';
import { outcomeOf } from '../http-outcome';
import { formEncode, requestUrl } from '../percent-encode';

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

type XhrFactory = () => XMLHttpRequest;

/**
 * HTTP over XMLHttpRequest. Cookies go with every request so the server's login session holds;
 * blocking calls use the synchronous mode.
 */
export function createBrowserHttp(newXhr: XhrFactory = () => new XMLHttpRequest()): HttpClient {
  function open(request: HttpRequest, async: boolean): { xhr: XMLHttpRequest; body: string | null } {
    const method = request.method.toUpperCase();
    const isGet = method === 'GET';
    const xhr = newXhr();
    // Only a GET passes its data to requestUrl. For other methods the data becomes the body below,
    // unless `json` is given: a POST with both sends the JSON and leaves `data` out.
    xhr.open(method, requestUrl(method, request.url, isGet ? request.data : undefined), async);
    xhr.withCredentials = true;
    // Headers can be set only between open and send; XMLHttpRequest throws at any other time.
    xhr.setRequestHeader('Accept', 'application/json, text/javascript, */*; q=0.01');
    let body: string | null = null;
    // Compared with undefined, so a `json` of null is still sent, as the text "null".
    if (request.json !== undefined) {
      xhr.setRequestHeader('Content-Type', 'application/json');
      body = JSON.stringify(request.json);
    } else if (!isGet) {
      xhr.setRequestHeader('Content-Type', request.contentType ?? FORM_TYPE);
      body = formEncode(request.data);
    } else if (request.contentType) {
      xhr.setRequestHeader('Content-Type', request.contentType);
    }
    if (request.idempotencyKey) xhr.setRequestHeader('Idempotency-Key', request.idempotencyKey);
    return { xhr, body };
  }

  return {
    send(request, callbacks) {
      const { xhr, body } = open(request, true);
      let settled = false;
      // The first event to arrive decides: later ones are dropped, so success and error never both
      // run for one request.
      const settle = (outcome: HttpOutcome) => {
        if (settled) return;
        settled = true;
        if (outcome.ok) callbacks.success(outcome.data, outcome.xhr);
        else callbacks.error(outcome.xhr, outcome.textStatus, outcome.errorThrown);
      };
      xhr.onload = () => settle(outcomeOf(handleOf(xhr)));
      xhr.onerror = () => settle(noAnswer('error'));
      xhr.ontimeout = () => settle(noAnswer('timeout'));
      xhr.onabort = () => settle(noAnswer('abort'));
      const progress = callbacks.uploadProgress;
      // Only asked for when wanted: an upload listener makes the browser send a preflight across sites.
      if (progress && xhr.upload) xhr.upload.onprogress = (event) => event.lengthComputable && progress(event.loaded, event.total);
      xhr.send(body);
    },

    sendBlocking(request) {
      const { xhr, body } = open(request, false);
      try {
        xhr.send(body);
      } catch {
        // A synchronous request that gets no answer throws instead of firing "error".
        return noAnswer('error');
      }
      // Status 0 means no HTTP answer came, so it is reported as an error without being read as a
      // server status.
      return xhr.status === 0 ? noAnswer('error') : outcomeOf(handleOf(xhr));
    },
  };
}

function handleOf(xhr: XMLHttpRequest): RequestHandle {
  return { status: xhr.status, statusText: xhr.statusText, responseText: xhr.responseText ?? '' };
}

/** No answer came: status 0 and an empty reason. */
function noAnswer(textStatus: TextStatus): HttpOutcome {
  return { ok: false, xhr: { status: 0, statusText: textStatus, responseText: '' }, textStatus, errorThrown: '' };
}
