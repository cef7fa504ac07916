import { resolve, sep } from 'node:path';

// Object names are limited to the characters hosted storage accepts (minus "?", which cannot
// survive a signed URL): anything else — NUL, backslash, "%", control or non-ASCII characters —
// is refused instead of being interpreted by the file system.
const SEGMENT = /^[A-Za-z0-9_!\-.*'() &$@=;:+,]+$/;
const BUCKET_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,62}$/;
const MAX_NAME_LENGTH = 1024;
const MAX_SEGMENT_LENGTH = 255;

export function isValidBucketId(id: string): boolean {
  return BUCKET_ID.test(id);
}

/** The object name made of `segments`, or undefined when any segment is unsafe. */
export function objectNameFrom(segments: string[]): string | undefined {
  if (segments.length === 0) return undefined;
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.length > MAX_SEGMENT_LENGTH)
      return undefined;
    if (!SEGMENT.test(segment)) return undefined;
  }
  const name = segments.join('/');
  return name.length <= MAX_NAME_LENGTH ? name : undefined;
}

/** Validates a name given as text (JSON bodies, seed calls). */
export function parseObjectName(name: string): string | undefined {
  return objectNameFrom(name.split('/'));
}

/** Decodes URL path segments; undefined when one is malformed or decodes to a "/". */
export function decodeSegments(rawSegments: string[]): string[] | undefined {
  const out: string[] = [];
  for (const raw of rawSegments) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (decoded.includes('/')) return undefined;
    out.push(decoded);
  }
  return out;
}

/** Where an object's bytes live; throws if the result would leave the storage root. */
export function objectFilePath(storageDir: string, bucketId: string, name: string): string {
  if (!isValidBucketId(bucketId) || parseObjectName(name) === undefined) {
    throw new Error('Invalid storage key');
  }
  const root = resolve(storageDir);
  const target = resolve(root, bucketId, ...name.split('/'));
  if (!target.startsWith(root + sep)) throw new Error('Invalid storage key');
  return target;
}
