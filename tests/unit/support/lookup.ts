// Runs one detail-screen lookup against a canned rank answer and waits until
// the reading and the follow-ups it started (tracked check, history write) end.
import { readFileSync } from 'node:fs';
import { expect, vi } from 'vitest';
import type { DetailState } from '../../../src/detail_state';
import { platform } from '../../../src/platform';
import type { HttpResponse } from '../../../src/platform/http';

export const XML_UTF8 = 'text/xml; charset=UTF-8';

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`../../fixtures/rank/${name}`, import.meta.url)));
}

/**
 * An omitted contentType falls back to XML_UTF8, while null sends no content-type header. That is
 * why undefined is tested by itself instead of with ??, which would treat both alike.
 */
export function answer(body: Uint8Array | string, options: { status?: number; contentType?: string | null } = {}): HttpResponse {
  const contentType = options.contentType === undefined ? XML_UTF8 : options.contentType;
  return {
    status: options.status ?? 200,
    headers: contentType === null ? {} : { 'content-type': contentType },
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

export { rankXml } from '../../support/rank_xml';

export interface Lookup<S extends DetailState> {
  state: S;
  requests: string[];
  /** How many follow-ups (tracked check, history write) the reading started. */
  followUps: number;
}

/**
 * Replaces platform.http, so it has to run before the lookup starts. The URL is pushed before the
 * error is thrown, so a failed request is listed too, and the returned array keeps growing with
 * later requests.
 */
export function answerWith(response: HttpResponse | Error): string[] {
  const requests: string[] = [];
  platform.http = {
    get: async (url: string) => {
      requests.push(url);
      if (response instanceof Error) throw response;
      return response;
    },
  };
  return requests;
}

export async function lookUp<S extends DetailState>(state: S, response: HttpResponse | Error): Promise<Lookup<S>> {
  const requests = answerWith(response);
  const pending: Promise<unknown>[] = [];
  const screen: DetailState = state;
  for (const name of ['checkDomainAlexaFav', 'insertWebsiteHistory'] as const) {
    // Bound before the spy takes the name over; otherwise the replacement would call itself. The
    // real work still runs, and its promise is kept to be awaited below.
    const original = screen[name].bind(screen);
    vi.spyOn(screen, name).mockImplementation(() => {
      const work = original();
      pending.push(work);
      return work;
    });
  }
  const read = vi.spyOn(screen, 'readAnswer');
  const logged = vi.isMockFunction(console.log) ? vi.mocked(console.log) : vi.spyOn(console, 'log');
  // Lines logged before the lookup must not count, so the wait below looks for growth beyond this
  // number.
  const calls = logged.mock.calls.length;
  state.fetchPost();
  if (response instanceof Error) {
    // The failed request is only logged.
    await vi.waitFor(() => expect(logged.mock.calls.length).toBeGreaterThan(calls));
  } else {
    await vi.waitFor(() => expect(read).toHaveBeenCalled());
  }
  // A follow-up that rejects does not fail the lookup; it still counts in followUps.
  await Promise.allSettled(pending);
  return { state, requests, followUps: pending.length };
}
