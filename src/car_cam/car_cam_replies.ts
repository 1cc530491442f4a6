// The car camera cloud's answers read into records; a reply that does not fit its form throws.
import type { HttpResponse } from '../platform/http';
import { asJsonMap, isJsonMap, JsonReader, JsonTypeError, type JsonMap } from '../utils/json_reader';
import { CarCamLocations, CarFix, CarLocation, FriendCars, LocationShare } from './car_cam_records';

/**
 * Turns a null from the reader into a JsonTypeError naming the key, so one missing mandatory field
 * ends the whole read. Only null is tested: 0, false and empty text pass.
 */
function required<T>(value: T | null, key: string, expected: string): T {
  if (value === null) throw new JsonTypeError(key, expected, value);
  return value;
}

function readFix(json: JsonMap): CarFix {
  const r = new JsonReader(json);
  const atMs = required(r.intOrNull('atMs'), 'atMs', 'an integer');
  const at = new Date(atMs);
  // A Date made from a number beyond 8.64e15 ms either side of 1970 holds NaN instead of throwing,
  // so an atMs of 9e15 passes the integer check and is stopped here.
  if (Number.isNaN(at.getTime())) throw new JsonTypeError('atMs', 'a representable time', atMs);
  return new CarFix(
    required(r.numOrNull('lat'), 'lat', 'a number'),
    required(r.numOrNull('lon'), 'lon', 'a number'),
    r.numOrNull('accuracyM'),
    r.numOrNull('speedMps'),
    at,
  );
}

function readCar(value: unknown): CarLocation {
  const r = new JsonReader(asJsonMap(value, 'car'));
  r.listOrNull('trail');
  return new CarLocation(
    required(r.strOrNull('device'), 'device', 'text'),
    readFix(required(r.mapOrNull('fix'), 'fix', 'an object')),
  );
}

export function readLocations(body: unknown): CarCamLocations {
  const r = new JsonReader(asJsonMap(body, 'locations'));
  const friends = r.list('friends').map((f) => {
    const fr = new JsonReader(asJsonMap(f, 'friend'));
    // The id is demanded although FriendCars does not keep it, so a friend without one fails the
    // whole reply.
    required(fr.strOrNull('userId'), 'userId', 'text');
    return new FriendCars(fr.str('name', 'friend'), fr.list('cars').map(readCar));
  });
  return new CarCamLocations(r.list('mine').map(readCar), friends);
}

export function readShares(body: unknown): LocationShare[] {
  const r = new JsonReader(asJsonMap(body, 'shares'));
  return required(r.listOrNull('friends'), 'friends', 'a list').map((f) => {
    const fr = new JsonReader(asJsonMap(f, 'friend'));
    return new LocationShare(
      required(fr.strOrNull('userId'), 'userId', 'text'),
      fr.str('name', 'friend'),
      fr.bool('shared', false),
    );
  });
}

/**
 * Null means there is no usable text, which lets the caller put its own wording in place.
 */
export function errorMessage(res: HttpResponse): string | null {
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.bytes));
  } catch {
    // Bytes that are not valid UTF-8 land here as well as broken JSON, because the decoder is
    // fatal.
    return null;
  }
  if (!isJsonMap(body) || typeof body.error !== 'string' || body.error === '') return null;
  // Only the first letter changes: "sign up first" becomes "Sign up first".
  return body.error.charAt(0).toUpperCase() + body.error.slice(1);
}
