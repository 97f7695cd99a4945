// A stand-in for the backend's procedure endpoint, for unit tests that need answers of a given
// shape: each procedure name maps to a handler of its arguments. A handler may answer a value
// (sent as JSON with status 200), a `reply(status, body)`, or throw to simulate a cut connection.
import type { FetchImpl } from '../../apps/desktop/src/shell/offline/rpc-client';

export interface RpcCall {
  fn: string;
  args: Record<string, unknown>;
  authorization: string | null;
}

export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

export const reply = (status: number, body: unknown) => new Reply(status, body);

export type RpcHandler = (args: Record<string, unknown>, call: RpcCall) => unknown;

export interface FakeRpc {
  fetchImpl: FetchImpl;
  calls: RpcCall[];
  names(): string[];
}

/** A transport failure as the platform's fetch reports it. */
export function connectionRefused(): never {
  throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
}

export function fakeRpc(handlers: Record<string, RpcHandler>): FakeRpc {
  const calls: RpcCall[] = [];
  const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    const match = /\/rest\/v1\/rpc\/([^/]+)$/.exec(url.pathname);
    if (!match) return new Response('not found', { status: 404 });
    const fn = decodeURIComponent(match[1]!);
    const args = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    const headers = new Headers(init?.headers);
    const call = { fn, args, authorization: headers.get('authorization') };
    calls.push(call);
    const handler = handlers[fn];
    if (!handler) return Response.json({ message: `no procedure ${fn}`, code: 'PGRST202' }, { status: 404 });
    const answer = await handler(args, call);
    if (answer instanceof Reply) {
      return typeof answer.body === 'string'
        ? new Response(answer.body, { status: answer.status })
        : Response.json(answer.body, { status: answer.status });
    }
    return answer === undefined ? new Response(null, { status: 204 }) : Response.json(answer);
  }) as FetchImpl;
  return { fetchImpl, calls, names: () => calls.map((call) => call.fn) };
}
