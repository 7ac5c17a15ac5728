// Object paths inside URLs: the one spelling both sides share, with a
// malformed escape refused as a bad object path.
import { decodeObjectUrlPath as decode } from '../../../common/object_paths.js';
import { InvalidObjectPath } from './store.js';

export { encodeObjectUrlPath } from '../../../common/object_paths.js';

export function decodeObjectUrlPath(raw: string): string {
  try {
    return decode(raw);
  } catch {
    throw new InvalidObjectPath('The object path is not correctly percent-encoded');
  }
}
