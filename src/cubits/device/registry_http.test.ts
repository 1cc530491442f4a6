import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError, type HttpClient } from '../../platform/http';
import type { Platform } from '../../platform/platform';
import { QuasorLink } from '../../services/quasor_link';
import { registryHttp } from './registry_http';

afterEach(() => vi.restoreAllMocks());

function over(request: HttpClient['request']): Platform {
  return { http: { request } } as unknown as Platform;
}

describe('registryHttp', () => {
  const url = 'http://192.168.1.40/json';

  it.each<[string, () => Promise<never>, string | null]>([
    ['a refused connection is logged', () => Promise.reject(new HttpError('connection', 'refused')), 'connection'],
    ['a time-out is not', () => Promise.reject(new HttpError('receive_timeout', 'slow')), null],
    [
      'a client that throws at once fails the same way',
      () => {
        throw new HttpError('bad_request', 'no');
      },
      'bad_request',
    ],
  ])('%s, and the error goes on unchanged', async (_name, request, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const http = registryHttp(new QuasorLink(), over(request));
    const failure = await http.request({ method: 'POST', url }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    const lines = log.mock.calls.flat().join('\n');
    if (logged === null) expect(lines).not.toContain(url);
    else expect(lines).toContain(`DevicesCubit: ${logged} for ${url}`);
  });

  it('hands back the answer with the limits filled in', async () => {
    const request = vi.fn(() =>
      Promise.resolve({ status: 200, headers: {}, data: '{}', bytes: new Uint8Array(), url }),
    );
    const answer = await registryHttp(new QuasorLink(), over(request)).request({ method: 'POST', url });
    expect(answer.status).toBe(200);
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({ url, connectTimeoutMs: 5000, receiveTimeoutMs: 5000 }),
    );
  });
});
