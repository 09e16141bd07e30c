// The one HTTP client of the app. It owns the base URL, the default headers (with the
// bearer token), the time limits and the reply mapping; `get` and `post` never throw: every
// outcome comes back as an envelope.
import { baseUrl as configuredBaseUrl } from '@/common/config';
import { clock, type TimerHandle } from '@/common/platform/clock';
import { isJsonObject, type JsonObject, type JsonValue } from '@/common/models/record';
import { ApiResponseModel } from './api_response_model';
import { logText, netLog } from './net_log';

export type QueryValue = string | number | boolean;
export type QueryParams = Record<string, QueryValue>;
/** A POST body: a map goes out as a JSON object, a form as multipart. */
export type PostBody = JsonObject | FormData;

export interface RequestOptions {
  /** added to, or replacing, the default headers for this one request */
  headers?: Record<string, string>;
}

export interface TimeLimits {
  /** from the start of a request until its reply head has arrived */
  sendTimeoutMs: number;
  /** the longest silence while the reply body arrives */
  receiveTimeoutMs: number;
}

export type TransportFailure = 'network' | 'timeout' | 'cancelled';

/** An exchange that got no usable reply: no connection, a time limit, a body cut off. */
export class ApiTransportError extends Error {
  readonly kind: TransportFailure;
  constructor(kind: TransportFailure, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApiTransportError';
    this.kind = kind;
  }
}

/** The head of a streamed reply; its body is read chunk by chunk under the receive limit. */
export interface StreamReply {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  /** null when the reply has no body; iterating throws ApiTransportError when the body breaks off */
  readonly body: AsyncIterable<Uint8Array> | null;
  /** drops the body unread */
  discard(): void;
}

type Method = 'GET' | 'POST';

// Guards one request: the send limit runs until the head arrives (fetch does not say when the
// request body has gone out), then the receive limit runs afresh after every chunk.
class RequestGuard {
  readonly controller = new AbortController();
  timedOut = false;
  private timer: TimerHandle | null = null;
  private readonly unlink: () => void;

  constructor(
    private readonly limits: TimeLimits,
    cancelToken: AbortSignal,
  ) {
    const onCancel = () => this.controller.abort(cancelToken.reason);
    if (cancelToken.aborted) onCancel();
    cancelToken.addEventListener('abort', onCancel);
    this.unlink = () => cancelToken.removeEventListener('abort', onCancel);
    this.arm(limits.sendTimeoutMs);
  }

  headArrived(): void {
    this.arm(this.limits.receiveTimeoutMs);
  }

  chunkArrived(): void {
    this.arm(this.limits.receiveTimeoutMs);
  }

  done(): void {
    clock().clearTimeout(this.timer);
    this.timer = null;
    this.unlink();
  }

  failure(cause: unknown): ApiTransportError {
    if (cause instanceof ApiTransportError) return cause;
    if (this.timedOut) return new ApiTransportError('timeout', 'time limit passed', { cause });
    if (this.controller.signal.aborted) return new ApiTransportError('cancelled', 'request cancelled', { cause });
    return new ApiTransportError('network', cause instanceof Error ? cause.message : String(cause), { cause });
  }

  private arm(ms: number): void {
    clock().clearTimeout(this.timer);
    this.timer = clock().setTimeout(() => {
      this.timer = null;
      this.timedOut = true;
      this.controller.abort(new ApiTransportError('timeout', `no reply within ${ms} ms`));
    }, ms);
  }
}

/** A reply body as the client reads it: parsed JSON, plain text, or "" for an empty body. */
type ReplyBody = { kind: 'json'; value: JsonValue } | { kind: 'text'; value: string };

type Exchange =
  | { kind: 'reply'; status: number; body: ReplyBody }
  | { kind: 'failure'; error: ApiTransportError }
  // the server answered but its body could not be read as it claims to be (broken JSON, bad UTF-8)
  | { kind: 'unreadable'; status: number; reason: string };

function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json') || mime === 'text/json';
}

export class ApiClient {
  private static _instance: ApiClient | null = null;

  /** The shared client; there is no other way to make one. */
  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  static readonly timeoutMs = 180000;
  static readonly networkErrorText = '网络异常，请稍后重试';
  static readonly reloginText = '请重新登录';

  /** Passed to every request; nothing in the app cancels it. */
  private readonly cancelToken = new AbortController();
  private readonly headers: Record<string, string> = {
    'content-type': 'application/json',
    'X-App-Name': 'zavezev-uzuroro',
    'X-App-Version': '1.0.0',
  };
  private limits: TimeLimits = { sendTimeoutMs: ApiClient.timeoutMs, receiveTimeoutMs: ApiClient.timeoutMs };
  private _baseUrl = configuredBaseUrl;

  private constructor() {}

  get baseUrl(): string {
    return this._baseUrl;
  }

  /** A copy of the headers every request carries. */
  get defaultHeaders(): Record<string, string> {
    return { ...this.headers };
  }

  get timeLimits(): TimeLimits {
    return { ...this.limits };
  }

  /** Points the client at another service or changes its limits (tests, the development service). */
  configure(options: { baseUrl?: string; sendTimeoutMs?: number; receiveTimeoutMs?: number }): void {
    if (options.baseUrl !== undefined) this._baseUrl = options.baseUrl.replace(/\/+$/, '');
    if (options.sendTimeoutMs !== undefined) this.limits = { ...this.limits, sendTimeoutMs: options.sendTimeoutMs };
    if (options.receiveTimeoutMs !== undefined) {
      this.limits = { ...this.limits, receiveTimeoutMs: options.receiveTimeoutMs };
    }
  }

  /** Sets the bearer token of every later request; an empty token still sends the header, empty. */
  updateToken(token = ''): void {
    this.headers['Authorization'] = token !== '' ? `Bearer ${token}` : '';
  }

  async get(path: string, params?: QueryParams): Promise<ApiResponseModel> {
    const url = this.url(path, params);
    const exchange = await this.exchange('GET', url, undefined, undefined);
    return this.mapReply('get', exchange);
  }

  async post(path: string, params?: PostBody, options?: RequestOptions): Promise<ApiResponseModel> {
    const url = this.url(path);
    netLog(`domain:${this._baseUrl} \npath:${url} \nparams:${logText(params)}`);
    const exchange = await this.exchange('POST', url, params, options?.headers);
    return this.mapReply('post', exchange);
  }

  /**
   * Sends a POST whose reply is read as a byte stream. Resolves once the reply head has
   * arrived, whatever its status; rejects with ApiTransportError when no head arrives.
   */
  async openStream(path: string, body: JsonObject, headers?: Record<string, string>): Promise<StreamReply> {
    const guard = new RequestGuard(this.limits, this.cancelToken.signal);
    let response: Response;
    try {
      response = await fetch(this.url(path), {
        method: 'POST',
        headers: this.requestHeaders(headers, false),
        body: JSON.stringify(body),
        signal: guard.controller.signal,
      });
    } catch (e) {
      guard.done();
      throw guard.failure(e);
    }
    guard.headArrived();
    const stream = response.body;
    if (!stream) guard.done();
    return {
      status: response.status,
      statusText: response.statusText,
      ok: response.status >= 200 && response.status <= 299,
      body: stream ? guardedChunks(stream, guard) : null,
      discard: () => {
        guard.done();
        stream?.cancel().catch(() => undefined);
      },
    };
  }

  private url(path: string, params?: QueryParams): string {
    const url = this._baseUrl + path;
    if (!params) return url;
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) query.append(key, String(value));
    const qs = query.toString();
    if (qs === '') return url;
    return url + (url.includes('?') ? '&' : '?') + qs;
  }

  private requestHeaders(extra: Record<string, string> | undefined, multipart: boolean): Headers {
    const headers = new Headers(this.headers);
    if (extra) for (const [key, value] of Object.entries(extra)) headers.set(key, value);
    // fetch writes "multipart/form-data; boundary=..." itself; a content type set by hand
    // would lack the boundary and the service could not read the form
    if (multipart) headers.delete('content-type');
    return headers;
  }

  private async exchange(
    method: Method,
    url: string,
    body: PostBody | undefined,
    extraHeaders: Record<string, string> | undefined,
  ): Promise<Exchange> {
    const multipart = typeof FormData !== 'undefined' && body instanceof FormData;
    const guard = new RequestGuard(this.limits, this.cancelToken.signal);
    try {
      const response = await fetch(url, {
        method,
        headers: this.requestHeaders(extraHeaders, multipart),
        body: body === undefined ? undefined : multipart ? (body as FormData) : JSON.stringify(body),
        signal: guard.controller.signal,
      });
      guard.headArrived();
      if (response.status === 404 || response.status === 401) {
        // the mapping ignores these bodies; drop them unread
        response.body?.cancel().catch(() => undefined);
        return { kind: 'reply', status: response.status, body: { kind: 'text', value: '' } };
      }
      const bytes = await readAll(response.body, guard);
      let textBody: string;
      try {
        textBody = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        return { kind: 'unreadable', status: response.status, reason: 'the body is not valid UTF-8' };
      }
      if (textBody !== '' && isJsonContentType(response.headers.get('content-type'))) {
        try {
          return { kind: 'reply', status: response.status, body: { kind: 'json', value: JSON.parse(textBody) } };
        } catch {
          return { kind: 'unreadable', status: response.status, reason: 'the body is not valid JSON' };
        }
      }
      return { kind: 'reply', status: response.status, body: { kind: 'text', value: textBody } };
    } catch (e) {
      return { kind: 'failure', error: guard.failure(e) };
    } finally {
      guard.done();
    }
  }

  private mapReply(method: 'get' | 'post', exchange: Exchange): ApiResponseModel {
    const errorObject = { code: -1, msg: ApiClient.networkErrorText };
    const ok = exchange.kind !== 'failure' && exchange.status >= 200 && exchange.status <= 299;
    if (!ok) netLog(`${method} errorData:${JSON.stringify(errorObject)}`);

    if (exchange.kind !== 'failure' && exchange.status === 404) {
      netLog('errorData:404');
      return new ApiResponseModel(-1, ApiClient.networkErrorText, null);
    }
    if (exchange.kind !== 'failure' && exchange.status === 401) {
      netLog('errorData:401');
      return new ApiResponseModel(-1, ApiClient.reloginText, null);
    }
    if (exchange.kind === 'unreadable') {
      netLog(`${method} unreadable reply (status ${exchange.status}): ${exchange.reason}`);
      return new ApiResponseModel(-1, ApiClient.networkErrorText, null);
    }

    // with no reply the error object stands in for the body
    const body: ReplyBody =
      exchange.kind === 'failure' ? { kind: 'json', value: errorObject } : exchange.body;
    if (method === 'post') netLog(`successData:${logText(body.value)}`);

    let value: JsonValue = body.value;
    if (value === null || value === '') value = {};
    if (!isJsonObject(value)) {
      netLog(`${method} reply is not a JSON object: ${logText(body.value).slice(0, 200)}`);
      return new ApiResponseModel(-1, ApiClient.networkErrorText, null);
    }
    let envelope: ApiResponseModel;
    try {
      envelope = ApiResponseModel.fromJson(value);
    } catch (e) {
      netLog(`${method} reply is not an envelope: ${e instanceof Error ? e.message : String(e)}`);
      return new ApiResponseModel(-1, ApiClient.networkErrorText, null);
    }
    // an error status never reads as success, even when its body carries no error code
    if (!ok && envelope.code === 0) {
      return new ApiResponseModel(-1, envelope.msg !== '' ? envelope.msg : ApiClient.networkErrorText, null);
    }
    return envelope;
  }
}

async function readAll(stream: ReadableStream<Uint8Array> | null, guard: RequestGuard): Promise<Uint8Array> {
  if (!stream) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of guardedChunks(stream, guard)) {
    chunks.push(chunk);
    size += chunk.byteLength;
  }
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return all;
}

// Reads a body chunk by chunk, re-arming the receive limit after each; a body that breaks off
// throws ApiTransportError. Leaving the loop early cancels the rest of the body.
async function* guardedChunks(stream: ReadableStream<Uint8Array>, guard: RequestGuard): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  let finished = false;
  try {
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (e) {
        finished = true;
        throw guard.failure(e);
      }
      if (result.done) {
        finished = true;
        return;
      }
      guard.chunkArrived();
      yield result.value;
    }
  } finally {
    guard.done();
    if (!finished) reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
