import { Http, HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http';
import type { Platform } from '../../platform/platform';
import type { QuasorLink } from '../../services/quasor_link';
import { Logger } from '../../utils/logger';
import { notGiven } from '../../utils/not_given';

/** Logs a failed controller request unless it timed out; the error goes on unchanged. */
function logFailure(e: unknown, url: string): never {
  if (e instanceof HttpError && !e.isTimeout) Logger.log(`DevicesCubit: ${e.kind} for ${url}`);
  throw e;
}

/** Logs every failed controller request except the time-outs; the error goes on unchanged. */
function withErrorLog(client: () => HttpClient): HttpClient {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      // every controller request passes here: one promise on top of the client's, not an async frame
      try {
        return client()
          .request(req)
          .catch((e: unknown) => logFailure(e, req.url));
      } catch (e) {
        return Promise.reject(e).catch((x: unknown) => logFailure(x, req.url));
      }
    },
  };
}

/**
 * The registry's HTTP to controllers: each request goes through the route table (which adds the
 * tunnel secret), with 5 s limits; a request fails without a platform.
 */
export function registryHttp(routes: QuasorLink, platform: Platform | undefined): Http {
  // the route table's client is made once per platform client, not for every request
  let wrapped: { inner: HttpClient; client: HttpClient } | null = null;
  const client = (): HttpClient => {
    const inner = (platform ?? notGiven('DevicesCubit: a platform')).http;
    if (wrapped?.inner !== inner) wrapped = { inner, client: routes.wrapHttp(inner) };
    return wrapped.client;
  };
  return new Http(withErrorLog(client), { connectTimeoutMs: 5000, sendTimeoutMs: 5000, receiveTimeoutMs: 5000 });
}
