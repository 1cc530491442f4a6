import type { HttpResponse } from '../platform/http';
import type { JsonMap } from '../utils/json_reader';

// What the configuration service and its restart steps share.

export type Rgb = [number, number, number];

/** One output painted in one colour. */
export interface SolidSeg {
  rgb: Rgb;
  start: number;
  stop: number;
}

/** A configuration change the controller accepted; `confirmed` once it was seen back after its restart. */
export interface LedPatchResult {
  config: JsonMap;
  confirmed: boolean;
}

/** Every status is an answer: the caller reads it. */
export const ANY_STATUS = { validateStatus: () => true };

/** A reply's body, parsed when it came as text. */
export function readBody(res: HttpResponse): unknown {
  return typeof res.data === 'string' ? JSON.parse(res.data) : res.data;
}
