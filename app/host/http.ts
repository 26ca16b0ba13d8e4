/** What a failed request leaves behind, in the shape the service client logs and shows. */
export interface RequestHandle {
  status: number;
  statusText: string;
  responseText: string;
}

export type TextStatus = 'error' | 'parsererror' | 'timeout' | 'abort';

export interface HttpRequest {
  /** "get", "post", "put" or "delete", in any case. */
  method: string;
  url: string;
  /**
   * Form data: already encoded text, or a record that the client form-encodes.
   * For "get" it is appended to the URL after "&"; otherwise it is the body.
   */
  data?: string | Record<string, unknown>;
  /** A JSON body, sent as application/json (the photo upload). Wins over `data`. */
  json?: unknown;
  /** Content type to announce when there is no JSON body to send (the file delete). */
  contentType?: string;
  /** The create's key made on the phone, sent as Idempotency-Key: a repeat then makes nothing new. */
  idempotencyKey?: string;
}

export type HttpOutcome =
  | { ok: true; data: unknown; xhr: RequestHandle }
  | { ok: false; xhr: RequestHandle; textStatus: TextStatus; errorThrown: string };

export interface HttpCallbacks {
  success(data: unknown, xhr: RequestHandle): void;
  error(xhr: RequestHandle, textStatus: TextStatus, errorThrown: string): void;
  /** While the body goes out: bytes sent so far of `total` (the photo upload shows it). */
  uploadProgress?(sent: number, total: number): void;
}

/** Asynchronous and blocking requests that keep the server's login session (cookies). */
export interface HttpClient {
  send(request: HttpRequest, callbacks: HttpCallbacks): void;
  sendBlocking(request: HttpRequest): HttpOutcome;
}
