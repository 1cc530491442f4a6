/*
 * Checks how a request is merged with the limits of an Http wrapper, by reading what reaches a
 * client that only records. The limits come from both the constructor and withLimits, so their
 * layering is covered too.
 */
import { describe, expect, it } from 'vitest';
import { Http, type HttpRequest, type HttpResponse } from './http';

function recording(): { seen: HttpRequest[]; http: Http } {
  const seen: HttpRequest[] = [];
  const client = {
    request(req: HttpRequest): Promise<HttpResponse> {
      seen.push(req);
      return Promise.resolve({ status: 200, headers: {}, data: '', bytes: new Uint8Array(0), url: req.url });
    },
  };
  return {
    seen,
    http: new Http(client, { connectTimeoutMs: 5000, receiveTimeoutMs: 5000 }).withLimits({ sendTimeoutMs: 7000 }),
  };
}

describe('Http defaults', () => {
  it('lays the request over the limits: a given value wins, an undefined one leaves the default', async () => {
    const { seen, http } = recording();
    const signal = new AbortController().signal;
    await http.request({
      method: 'GET',
      url: 'http://a/',
      connectTimeoutMs: 3000,
      receiveTimeoutMs: undefined,
      signal,
    });
    await http.get('http://b/', { headers: undefined });
    const [given, plain] = seen;
    expect(given).toEqual({
      method: 'GET',
      url: 'http://a/',
      connectTimeoutMs: 3000,
      receiveTimeoutMs: 5000,
      sendTimeoutMs: 7000,
      signal,
    });
    // The keys are listed because toEqual ignores properties that are undefined. The headers
    // option was given as undefined, and here its key must be gone, not merely empty.
    expect(Object.keys(plain).sort()).toEqual([
      'connectTimeoutMs',
      'method',
      'receiveTimeoutMs',
      'sendTimeoutMs',
      'url',
    ]);
  });
});
