// The one way to call a backend remote procedure, and the rule that makes every transport
// failure read "Failed to fetch", so that a cut network is retried and never taken for a refusal.
import { FINANCE_SCHEMA, SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from './backend-settings';
import { isRecord } from '../contract/record-guard';

export type FetchImpl = typeof fetch;

export const RPC_TIMEOUT_MS = 20_000;

export class RpcError extends Error {
  override readonly name = 'RpcError';
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null,
  ) {
    super(message);
  }
}

/** A request that got no response at all. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  constructor(cause: unknown) {
    super('Failed to fetch', { cause });
  }
}

/** A request aborted for its time limit; the outbox reads its name as a network failure. */
export class RequestTimeoutError extends Error {
  override readonly name = 'AbortError';
  constructor(ms: number) {
    super(`request timed out after ${ms} ms`);
  }
}

/**
 * Replaces a failure without a response by the "Failed to fetch" transport error. Time-outs and
 * aborts keep their own (network-class) identity; anything else passes unchanged.
 */
export function asNetworkFailure(error: unknown): unknown {
  if (error instanceof TransportError || error instanceof RequestTimeoutError) return error;
  if (isAbort(error)) return error;
  if (isNoResponseFailure(error)) return new TransportError(error);
  return error;
}

function isAbort(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const name = (error as { name?: unknown }).name;
  return name === 'AbortError' || name === 'TimeoutError';
}

const TRANSPORT_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

const TRANSPORT_MESSAGES = /^(fetch failed|failed to fetch|load failed|networkerror when attempting to fetch resource\.?|network request failed)$/i;
/** The runtime's own network stack names its failures after the engine's error codes. */
const ENGINE_NETWORK_ERROR = /^net::ERR_/;

function isNoResponseFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  // The platform's fetch reports a transport failure as a TypeError ("fetch failed" in Node,
  // "Failed to fetch" in the engine), with the socket's code on its cause when there is one.
  if (error instanceof TypeError && TRANSPORT_MESSAGES.test(error.message)) return true;
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && ENGINE_NETWORK_ERROR.test(message)) return true;
  const code = (error as { code?: unknown; cause?: { code?: unknown } }).code ?? (error as { cause?: { code?: unknown } }).cause?.code;
  return typeof code === 'string' && TRANSPORT_CODES.has(code);
}

export async function networkSafeFetch(fetchImpl: FetchImpl, address: string, request: RequestInit): Promise<Response> {
  try {
    return await fetchImpl(address, request);
  } catch (error) {
    throw asNetworkFailure(error);
  }
}

/**
 * The whole body of an answer. A connection that drops while the body arrives ("terminated" in
 * Node) is a transport failure too: the server may have committed, so the caller must retry under
 * the same key rather than take it for a refusal.
 */
export async function readResponseText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    if (isAbort(error)) throw error;
    throw error instanceof TransportError ? error : new TransportError(error);
  }
}

/**
 * Runs `send` with an abort signal that fires after `ms`; a time-out fails as RequestTimeoutError,
 * also when the HTTP client does not honour the signal.
 */
export async function withTimeout<T>(ms: number, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new RequestTimeoutError(ms);
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([send(controller.signal), expired]);
  } catch (error) {
    if (controller.signal.aborted) throw new RequestTimeoutError(ms);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export interface RpcOptions {
  accessToken: string;
  fetchImpl?: FetchImpl;
  timeoutMs?: number;
  /** Defaults to the build-time backend address; tests point it at a local backend. */
  baseUrl?: string;
  publishableKey?: string;
}

export async function callRpc(fn: string, args: Record<string, unknown>, options: RpcOptions): Promise<unknown> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const timeoutMs = options.timeoutMs ?? RPC_TIMEOUT_MS;
  const address = `${options.baseUrl ?? SUPABASE_URL}/rest/v1/rpc/${encodeURIComponent(fn)}`;
  const { status, text } = await withTimeout(timeoutMs, async (signal) => {
    const response = await networkSafeFetch(fetchImpl, address, {
      method: 'POST',
      headers: {
        apikey: options.publishableKey ?? SUPABASE_PUBLISHABLE_KEY,
        authorization: `Bearer ${options.accessToken}`,
        'content-type': 'application/json',
        'accept-profile': FINANCE_SCHEMA,
        'content-profile': FINANCE_SCHEMA,
      },
      body: JSON.stringify(args),
      signal,
    });
    // The body is read within the same time limit.
    return { status: response.status, text: await readResponseText(response) };
  });
  const body = parseJsonOrNull(text);
  if (status < 200 || status > 299) {
    const record = isRecord(body) ? body : {};
    const message = typeof record.message === 'string' ? record.message : `HTTP ${status}`;
    const code = typeof record.code === 'string' ? record.code : null;
    throw new RpcError(message, status, code);
  }
  return body;
}

export function parseJsonOrNull(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
