/*
 * Checks how the probe decides between online and offline. The platform's flag comes first and,
 * when it is down, settles the answer without a request; otherwise one HEAD request to the start
 * URL decides, and an HTTP answer counts as online even with status 503. probeWith builds a probe
 * over a scripted fetch and returns the list that fetch writes its requests to.
 */
import { describe, expect, it } from 'vitest';
import type { FetchImpl } from '../../../apps/desktop/src/shell/offline/rpc-client';
import { createNetworkProbe } from '../../../apps/desktop/src/shell/outbox/network-probe';

const START_URL = 'https://app.quvara.example/';

function probeWith(answer: (init?: RequestInit) => Promise<Response>, flag = true, timeoutMs?: number) {
  const calls: { url: string; method?: string }[] = [];
  // Writes the request down before answering, so one that is refused or left hanging is recorded
  // as well.
  const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(input), method: init?.method });
    return answer(init);
  }) as FetchImpl;
  return { probe: createNetworkProbe({ isOnlineFlag: () => flag, fetchImpl, startUrl: START_URL, timeoutMs }), calls };
}

describe('the network probe', () => {
  it('answers offline without a request when the platform says so', async () => {
    const { probe, calls } = probeWith(async () => new Response(null));
    const offline = createNetworkProbe({ isOnlineFlag: () => false, fetchImpl: (() => Promise.reject(new Error('no'))) as FetchImpl, startUrl: START_URL });
    expect(await offline()).toBe(false);
    expect(calls).toEqual([]);
    expect(await probe()).toBe(true);
    expect(calls).toEqual([{ url: START_URL, method: 'HEAD' }]);
  });

  it.each([200, 302, 404, 503])('takes an answer with status %i as online', async (status) => {
    expect(await probeWith(async () => new Response(null, { status })).probe()).toBe(true);
  });

  it.each([
    ['a refused connection', () => Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }))],
    ['an engine network error', () => Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED'))],
  ])('takes %s as offline', async (_label, answer) => {
    expect(await probeWith(answer).probe()).toBe(false);
  });

  it('takes no answer within its time limit as offline, also from a client that ignores the abort', async () => {
    // The promise stays open and ignores the signal, so the false has to come from the probe's own
    // 20 ms timer.
    const { probe } = probeWith(() => new Promise<Response>(() => undefined), true, 20);
    expect(await probe()).toBe(false);
  });
});
