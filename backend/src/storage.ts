/*
 * Serves object storage over HTTP, keeping each object as a row in storage.objects and a file
 * under storageDir. Requests enter through handle, which passes them to route; route decodes the
 * path, picks an operation by area, method and segment count, and handle turns any HttpError into
 * a reply. Work done for a caller runs its SQL inside withRequestContext, so row-level security
 * decides what it sees, while bucket lookups, public reads and signed reads query the database
 * directly and rely on checks made in code. Writes store the bytes in a temporary file first, then
 * write the row, then rename the file into place; deletes remove rows first and files after. A
 * signed link is checked against the caller's access when it is made, and only its token is
 * checked when it is used.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { withRequestContext, type RequestAuth } from './context.ts';
import type { Database } from './db.ts';
import { HttpError, isRecord, jsonReply, type Reply } from './http.ts';
import type { JwtKeys } from './jwt.ts';
import {
  decodeSegments,
  isValidBucketId,
  objectFilePath,
  objectNameFrom,
  parseObjectName,
} from './storagePaths.ts';

export interface StorageRequest {
  method: string;
  /** Raw (still percent-encoded) path after /storage/v1, e.g. "/object/photos/a/b.jpg". */
  rawPath: string;
  query: URLSearchParams;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

/**
 * The size limit may arrive as text, so writeObject converts it with Number. A null limit means no
 * limit, and a null or empty type list admits every type.
 */
interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

/**
 * Stored as JSON in the row's metadata column. Readers take it as Partial and possibly null, so
 * serveObject has a fallback for each field it uses.
 */
interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

/**
 * Chooses the SQL statement in writeObject: create fails on an existing name, upsert replaces it,
 * and update fails when there is nothing to replace.
 */
type WriteMode = 'create' | 'upsert' | 'update';

/**
 * Carries no sub claim, so ownerOf gives null for both owner fields of objects stored by
 * putObject.
 */
const SERVICE_ROLE: RequestAuth = { role: 'service_role', claims: { role: 'service_role' } };
/**
 * Ten years of 365 days, or 315,360,000 seconds; parseExpiresIn still accepts exactly this value.
 */
const MAX_SIGN_SECONDS = 10 * 365 * 24 * 3600;
const MAX_BATCH_PATHS = 1000;
/** Types shown in place; any other stored type is offered as a download. */
const INLINE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/heic',
  'application/pdf',
]);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const MAX_LIST_LIMIT = 1000;
const MAX_LIST_TEXT = 1024;
/**
 * The chosen name is put into the SQL text of listObjects, so an entry here must be a plain column
 * name that its "listed" query also selects.
 */
const SORT_COLUMNS = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);
/**
 * Includes the NUL character, which a PostgreSQL text value cannot hold.
 */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * Absent and null values take the fallback; anything else must already be a whole number within
 * the bounds, both included. Texts are not converted, so a limit of "10" is refused, as is 1.5.
 */
function listNumber(value: unknown, fallback: number, min: number, max: number, what: string) {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw storageError(
      400,
      'InvalidRequest',
      `${what} must be a whole number from ${min} to ${max}`,
    );
  }
  return value;
}

/** Storage API's error body. */
function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

const objectNotFound = () => storageError(404, 'not_found', 'Object not found');
const bucketNotFound = () => storageError(404, 'Bucket not found', 'Bucket not found');
const invalidKey = () => storageError(400, 'InvalidKey', 'Invalid key');

/** Turns database refusals into the replies hosted storage gives for them. */
function mapDatabaseError(error: unknown): unknown {
  // These are PostgreSQL's codes for a unique violation (23505), a refused privilege or row-level
  // security check (42501) and a foreign-key violation (23503), the last read as a missing bucket.
  // Other errors come back unchanged. The result is returned, not thrown, so each caller has to
  // throw it.
  const code = (error as { code?: string }).code;
  if (code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
  if (code === '42501') {
    return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
  }
  if (code === '23503') return bucketNotFound();
  return error;
}

/**
 * A subject that is not a UUID is kept only in ownerId, with owner left null; without a text
 * subject both are null.
 */
function ownerOf(auth: RequestAuth): { owner: string | null; ownerId: string | null } {
  const sub = typeof auth.claims.sub === 'string' ? auth.claims.sub : null;
  return { owner: sub && UUID.test(sub) ? sub : null, ownerId: sub };
}

/**
 * Numeric texts count too: "3600" gives 3600. A missing value is refused, so callers must always
 * send a lifetime, and an empty text becomes 0 and fails the lower bound.
 */
function parseExpiresIn(value: unknown): number {
  const seconds = typeof value === 'string' ? Number(value) : value;
  if (
    typeof seconds !== 'number' ||
    !Number.isInteger(seconds) ||
    seconds < 1 ||
    seconds > MAX_SIGN_SECONDS
  ) {
    throw storageError(400, 'InvalidRequest', 'expiresIn must be a whole number of seconds');
  }
  return seconds;
}

export type StorageService = ReturnType<typeof createStorageService>;

export function createStorageService(db: Database, keys: JwtKeys, options: { storageDir: string }) {
  // Lies under storageDir so that the rename in writeObject can normally stay within one file
  // system; a rename across file systems fails.
  const tempDir = join(options.storageDir, '.tmp');

  // Runs without a request context, so the caller's rights play no part in whether a bucket is
  // found. A malformed id gives undefined without a query, the same result as an unknown one.
  async function getBucket(id: string): Promise<BucketRow | undefined> {
    if (!isValidBucketId(id)) return undefined;
    const result = await db.query<BucketRow>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    return result.rows[0];
  }

  async function requireBucket(id: string): Promise<BucketRow> {
    const bucket = await getBucket(id);
    if (!bucket) throw bucketNotFound();
    return bucket;
  }

  // Checks the bucket's limits, then stores the file and its row together. Nothing is written to
  // disk until size and type have passed, and the target path is not touched until the database
  // has accepted the row.
  async function writeObject(input: {
    auth: RequestAuth;
    bucketId: string;
    name: string;
    bytes: Uint8Array;
    contentType: string;
    cacheControl: string;
    mode: WriteMode;
  }): Promise<{ Id: string; Key: string }> {
    const bucket = await requireBucket(input.bucketId);
    const limit = bucket.file_size_limit === null ? undefined : Number(bucket.file_size_limit);
    // The limit itself is allowed: with a limit of 1000, 1000 bytes pass and 1001 are refused.
    if (limit !== undefined && input.bytes.length > limit) {
      throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    }
    // Drops parameters and case, so "Image/JPEG; q=1" becomes "image/jpeg". This form is both
    // matched against the bucket's list and stored, and serveObject later compares it exactly with
    // INLINE_TYPES.
    const mimetype =
      input.contentType.split(';')[0].trim().toLowerCase() || 'application/octet-stream';
    if (bucket.allowed_mime_types?.length && !mimeAllowed(mimetype, bucket.allowed_mime_types)) {
      throw storageError(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`);
    }
    const target = objectFilePath(options.storageDir, input.bucketId, input.name);
    const metadata: ObjectMetadata = {
      eTag: `"${createHash('md5').update(input.bytes).digest('hex')}"`,
      size: input.bytes.length,
      mimetype,
      cacheControl: input.cacheControl,
      lastModified: new Date().toUTCString(),
      contentLength: input.bytes.length,
      httpStatusCode: 200,
    };
    await mkdir(tempDir, { recursive: true });
    // Named after the process, so that a crashed worker's leftovers can be told apart.
    const temp = join(tempDir, `${process.pid}-${randomUUID()}`);
    // Written before the database work begins, so that only a directory check and a rename remain
    // to be done inside the callback.
    await writeFile(temp, input.bytes);
    const { owner, ownerId } = ownerOf(input.auth);
    try {
      const id = await withRequestContext(db, input.auth, async (tx) => {
        // All three statements share this order, $1 to $5; moving an entry means changing each of
        // them.
        const params = [input.bucketId, input.name, owner, ownerId, JSON.stringify(metadata)];
        const sql = {
          create: `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
                   values ($1, $2, $3, $4, $5::jsonb) returning id::text as id`,
          upsert: `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
                   values ($1, $2, $3, $4, $5::jsonb)
                   on conflict (bucket_id, name) do update
                     set owner = excluded.owner, owner_id = excluded.owner_id,
                         metadata = excluded.metadata, updated_at = now()
                   returning id::text as id`,
          update: `update storage.objects
                      set owner = $3, owner_id = $4, metadata = $5::jsonb, updated_at = now()
                    where bucket_id = $1 and name = $2 returning id::text as id`,
        }[input.mode];
        const result = await tx.query<{ id: string }>(sql, params);
        // An insert returns a row or throws, so an empty result comes from an update whose name
        // does not exist or whose row the caller may not see.
        if (result.rows.length === 0) throw objectNotFound();
        // The move comes last in the callback, so a failure here makes the callback reject instead
        // of reporting an object that has no file.
        try {
          await mkdir(dirname(target), { recursive: true });
          await rename(temp, target);
        } catch (error) {
          // These codes arise when a file stands where a directory is needed, or a directory where
          // the file should go, as with objects named "a" and "a/b".
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR') {
            throw storageError(
              409,
              'InvalidKey',
              'The object name conflicts with an existing object',
            );
          }
          throw error;
        }
        return result.rows[0].id;
      });
      return { Id: id, Key: `${input.bucketId}/${input.name}` };
    } catch (error) {
      throw mapDatabaseError(error);
    } finally {
      // After a successful rename the temporary path no longer exists, and force makes that no
      // error; after a failure this deletes the leftover.
      await rm(temp, { force: true });
    }
  }

  /** The object's metadata if the caller may read it (row-level security decides). */
  async function visibleObject(auth: RequestAuth, bucketId: string, name: string) {
    const rows = await withRequestContext(db, auth, (tx) =>
      tx.query<{ metadata: Partial<ObjectMetadata> | null; updated_at: Date | string }>(
        'select metadata, updated_at from storage.objects where bucket_id = $1 and name = $2',
        [bucketId, name],
      ),
    ).catch((error: unknown) => {
      throw mapDatabaseError(error);
    });
    // Undefined both for an object that does not exist and for one the caller may not read, so the
    // replies do not tell them apart.
    return rows.rows[0];
  }

  // Makes no access check of its own: the caller must have settled access before passing the row.
  // A missing row and a missing or unreadable file give the same 404.
  async function serveObject(
    bucketId: string,
    name: string,
    row: { metadata: Partial<ObjectMetadata> | null } | undefined,
    headOnly: boolean,
  ): Promise<Reply> {
    if (!row) throw objectNotFound();
    const file = objectFilePath(options.storageDir, bucketId, name);
    let bytes: Buffer = Buffer.alloc(0);
    let size: number;
    try {
      // HEAD takes the size from the file's status without reading it, so a 5000-byte object is
      // announced with content-length 5000 and an empty body.
      if (headOnly) {
        size = (await stat(file)).size;
      } else {
        bytes = await readFile(file);
        size = bytes.length;
      }
    } catch {
      throw objectNotFound();
    }
    const meta = row.metadata ?? {};
    const mimetype = meta.mimetype ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': mimetype,
      'cache-control': meta.cacheControl ? `max-age=${meta.cacheControl}` : 'no-cache',
      'content-length': String(size),
      // Objects come from this API's origin: browsers must neither guess a runnable type from the
      // bytes nor render an uploaded page or script in place.
      'x-content-type-options': 'nosniff',
    };
    // The match is exact, so "text/html" is sent as a download, and so is an object with no stored
    // type, through the octet-stream fallback.
    if (!INLINE_TYPES.has(mimetype)) headers['content-disposition'] = 'attachment';
    if (meta.eTag) headers.etag = meta.eTag;
    if (meta.lastModified) headers['last-modified'] = meta.lastModified;
    return { status: 200, headers, body: bytes };
  }

  // Accepts either the raw bytes as the body or a multipart form, and returns the same three
  // fields for both, ready to be spread into writeObject's input. The cache time is kept as digits
  // only, because serveObject adds "max-age=" itself.
  async function readUpload(req: StorageRequest) {
    const contentType = req.headers['content-type'] ?? 'application/octet-stream';
    const cacheControlHeader = /max-age=(\d+)/.exec(req.headers['cache-control'] ?? '')?.[1];
    if (!contentType.toLowerCase().startsWith('multipart/form-data')) {
      return {
        bytes: new Uint8Array(req.body),
        contentType,
        cacheControl: cacheControlHeader ?? '3600',
      };
    }
    let form: FormData;
    try {
      // The Request serves only as a multipart parser; nothing is sent to its URL. The original
      // content type must be passed on because it carries the boundary.
      form = await new Request('http://storage.local/', {
        method: 'POST',
        headers: { 'content-type': contentType },
        body: new Uint8Array(req.body),
      }).formData();
    } catch {
      throw storageError(400, 'InvalidRequest', 'Malformed multipart body');
    }
    // Takes the first file in the form, whatever its field is called; further files are ignored.
    const file = [...form.values()].find((value): value is File => typeof value !== 'string');
    if (!file) throw storageError(400, 'InvalidRequest', 'No file in the multipart body');
    // For a form, this field decides the cache time and the cache-control header is not used.
    // Anything but digits falls back to 3600 seconds.
    const cacheControl = form.get('cacheControl');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl:
        typeof cacheControl === 'string' && /^\d+$/.test(cacheControl) ? cacheControl : '3600',
    };
  }

  // The path is relative to the storage service's prefix and leads back to the signed GET branch
  // in route.
  function signedPath(bucketId: string, name: string, token: string): string {
    return `/object/sign/${bucketId}/${name}?token=${token}`;
  }

  async function signToken(bucketId: string, name: string, expiresIn: number): Promise<string> {
    // Token times are in whole seconds, not milliseconds: signed at 1000 with expiresIn 60, a
    // token gets exp 1060. The url claim must keep the form "bucket/name", which serveSigned
    // compares as text.
    const now = Math.floor(Date.now() / 1000);
    return keys.sign({ url: `${bucketId}/${name}`, iat: now, exp: now + expiresIn });
  }

  async function signOne(
    auth: RequestAuth,
    bucketId: string,
    name: string,
    body: unknown,
  ): Promise<Reply> {
    const expiresIn = parseExpiresIn(isRecord(body) ? body.expiresIn : undefined);
    await requireBucket(bucketId);
    // Access is checked here with the caller's own rights, because serveSigned has no caller to
    // check later.
    if (!(await visibleObject(auth, bucketId, name))) throw objectNotFound();
    return jsonReply(200, {
      signedURL: signedPath(bucketId, name, await signToken(bucketId, name, expiresIn)),
    });
  }

  // Signs a batch with one visibility query. The reply has one entry for each requested path, in
  // the same order; an invalid or invisible path gets an error entry without failing the others.
  async function signMany(auth: RequestAuth, bucketId: string, body: unknown): Promise<Reply> {
    const record = isRecord(body) ? body : {};
    const expiresIn = parseExpiresIn(record.expiresIn);
    const paths = record.paths;
    if (
      !Array.isArray(paths) ||
      paths.length > MAX_BATCH_PATHS ||
      !paths.every((p) => typeof p === 'string')
    ) {
      throw storageError(
        400,
        'InvalidRequest',
        `paths must be a list of at most ${MAX_BATCH_PATHS} texts`,
      );
    }
    await requireBucket(bucketId);
    // Invalid paths stay in names as undefined so that its indexes match those of paths; only the
    // filtered copy goes to the database.
    const names = paths.map((path) => parseObjectName(path));
    const wanted = names.filter((name): name is string => name !== undefined);
    const visible = new Set(
      (
        await withRequestContext(db, auth, (tx) =>
          tx.query<{ name: string }>(
            'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
            [bucketId, wanted],
          ),
        ).catch((error: unknown) => {
          throw mapDatabaseError(error);
        })
      ).rows.map((row) => row.name),
    );
    const entries = await Promise.all(
      paths.map(async (path: string, index) => {
        const name = names[index];
        if (name === undefined || !visible.has(name)) {
          return {
            error: 'Either the object does not exist or you do not have access to it',
            path,
            signedURL: null,
          };
        }
        return {
          error: null,
          path,
          signedURL: signedPath(bucketId, name, await signToken(bucketId, name, expiresIn)),
        };
      }),
    );
    return jsonReply(200, entries);
  }

  async function serveSigned(
    bucketId: string,
    name: string,
    query: URLSearchParams,
    headOnly: boolean,
  ) {
    const token = query.get('token');
    if (!token) throw storageError(400, 'InvalidSignature', 'Missing token');
    // Signature and expiry are checked before the claims are used.
    const verified = await keys.verify(token);
    if (!verified.ok) {
      throw storageError(
        400,
        'InvalidJWT',
        verified.reason === 'expired' ? 'jwt expired' : 'invalid signature',
      );
    }
    // Binds the token to one object: a token for "photos/a.jpg" does not open "photos/b.jpg".
    if (verified.claims.url !== `${bucketId}/${name}`) {
      throw storageError(400, 'InvalidSignature', 'The url does not match the signature');
    }
    // Read without a request context, since the token stands in for the caller. The row must still
    // exist, so deleting the object also ends its links.
    const row = await db.query<{ metadata: Partial<ObjectMetadata> | null }>(
      'select metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, name],
    );
    return serveObject(bucketId, name, row.rows[0], headOnly);
  }

  // Despite the field's name, each entry is matched as a whole object name: "a" does not delete
  // "a/b.jpg". Entries that are no valid name are skipped, and the reply lists only the rows
  // really deleted.
  async function removeObjects(auth: RequestAuth, bucketId: string, body: unknown): Promise<Reply> {
    const prefixes = isRecord(body) ? body.prefixes : undefined;
    if (
      !Array.isArray(prefixes) ||
      prefixes.length > MAX_BATCH_PATHS ||
      !prefixes.every((p) => typeof p === 'string')
    ) {
      throw storageError(400, 'InvalidRequest', 'prefixes must be a list of texts');
    }
    await requireBucket(bucketId);
    const names = prefixes
      .map(parseObjectName)
      .filter((name): name is string => name !== undefined);
    const deleted = await withRequestContext(db, auth, (tx) =>
      tx.query<{ name: string; id: string; metadata: unknown }>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning name, id::text as id, metadata`,
        [bucketId, names],
      ),
    ).catch((error: unknown) => {
      throw mapDatabaseError(error);
    });
    // Only files whose rows were deleted are removed, so names the caller had no right to delete
    // keep theirs. A failed unlink is ignored, because without its row the object can no longer be
    // served.
    for (const row of deleted.rows) {
      await unlink(objectFilePath(options.storageDir, bucketId, row.name)).catch(() => undefined);
    }
    return jsonReply(
      200,
      deleted.rows.map((row) => ({ bucket_id: bucketId, ...row })),
    );
  }

  /**
   * Hosted storage's listing: the files and folders right under `prefix` (a folder, "/" added
   * when missing), as far as the caller may read them. Folders come with null fields.
   */
  async function listObjects(auth: RequestAuth, bucketId: string, body: unknown): Promise<Reply> {
    const record = isRecord(body) ? body : {};
    const text = (value: unknown, fallback: string) =>
      value === undefined || value === null ? fallback : value;
    let prefix = text(record.prefix, '');
    const search = text(record.search, '');
    if (
      typeof prefix !== 'string' ||
      typeof search !== 'string' ||
      prefix.length > MAX_LIST_TEXT ||
      search.length > MAX_LIST_TEXT ||
      CONTROL_CHARACTER.test(prefix + search)
    ) {
      throw storageError(
        400,
        'InvalidRequest',
        `prefix and search must be texts of at most ${MAX_LIST_TEXT} characters`,
      );
    }
    // The slash keeps "photos" from matching "photos2/x.jpg". With "photos/" the query gets $3 =
    // 8: for "photos/a/b.jpg" the first 7 characters match, the remainder is "a/b.jpg", and the
    // entry is "a", marked as a folder. Grouping then merges all objects under "a" into one line.
    if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
    const limit = listNumber(record.limit, 100, 1, MAX_LIST_LIMIT, 'limit');
    const offset = listNumber(record.offset, 0, 0, Number.MAX_SAFE_INTEGER, 'offset');
    const sortBy = isRecord(record.sortBy) ? record.sortBy : {};
    const column = text(sortBy.column, 'name');
    const order = String(text(sortBy.order, 'asc')).toLowerCase();
    // Column and order become part of the SQL text, so this check must stay ahead of the query.
    if (
      typeof column !== 'string' ||
      !SORT_COLUMNS.has(column) ||
      (order !== 'asc' && order !== 'desc')
    ) {
      throw storageError(
        400,
        'InvalidRequest',
        `sortBy must name one of ${[...SORT_COLUMNS].join(', ')} and asc or desc`,
      );
    }
    await requireBucket(bucketId);
    // Escapes the pattern signs so that they match literally: "a_b" becomes "a\_b%". The search
    // applies to the start of the entry's own name, without regard to case, and an empty search
    // matches everything.
    const pattern = `${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // The column and the order come from the fixed lists above; every value is a parameter.
    const rows = await withRequestContext(db, auth, (tx) =>
      tx.query(
        `with entries as (
           select split_part(substr(o.name, $3::int), '/', 1) as name,
                  strpos(substr(o.name, $3::int), '/') > 0 as folder,
                  o.id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata
             from storage.objects o
            where o.bucket_id = $1 and left(o.name, $3::int - 1) = $2
         ), listed as (
           select name, null::uuid as id, null::timestamptz as updated_at,
                  null::timestamptz as created_at, null::timestamptz as last_accessed_at,
                  null::jsonb as metadata
             from entries where folder group by name
           union all
           select name, id, updated_at, created_at, last_accessed_at, metadata
             from entries where not folder
         )
         select name, id::text as id, updated_at, created_at, last_accessed_at, metadata
           from listed
          where name ilike $4
          order by ${column} ${order}, name ${order}
          limit $5 offset $6`,
        [bucketId, prefix, prefix.length + 1, pattern, limit, offset],
      ),
    ).catch((error: unknown) => {
      throw mapDatabaseError(error);
    });
    return jsonReply(200, rows.rows);
  }

  async function listBuckets(auth: RequestAuth): Promise<Reply> {
    const rows = await withRequestContext(db, auth, (tx) =>
      tx.query(
        `select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at
           from storage.buckets order by id`,
      ),
    );
    return jsonReply(200, rows.rows);
  }

  async function createBucket(auth: RequestAuth, body: unknown): Promise<Reply> {
    // The insert below runs without a request context, so this role check is what limits who may
    // create a bucket.
    if (auth.role !== 'service_role')
      throw storageError(403, 'Unauthorized', 'Only the service role may create buckets');
    const record = isRecord(body) ? body : {};
    // The name stands in when no text id is given; either way one value fills both columns.
    const id = typeof record.id === 'string' ? record.id : record.name;
    if (typeof id !== 'string' || !isValidBucketId(id))
      throw storageError(400, 'InvalidRequest', 'Invalid bucket id');
    // Anything but a positive whole number is stored as null, which writeObject reads as no limit;
    // a type list holding a non-text likewise becomes null.
    const limit = record.file_size_limit;
    const mimeTypes = record.allowed_mime_types;
    await db
      .query(
        `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
         values ($1, $1, $2, $3, $4)`,
        [
          id,
          record.public === true,
          typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : null,
          Array.isArray(mimeTypes) && mimeTypes.every((m) => typeof m === 'string')
            ? mimeTypes
            : null,
        ],
      )
      .catch((error: unknown) => {
        throw mapDatabaseError(error);
      });
    return jsonReply(200, { name: id });
  }

  // The order of the branches matters: signed reads come before the caller check, and the fixed
  // words "sign", "authenticated", "public" and "list" are tried before the general bucket/name
  // form at the end.
  async function route(req: StorageRequest, auth: RequestAuth | undefined): Promise<Reply> {
    // Split before decoding, so that an encoded slash does not start a new segment. The path
    // begins with "/", which leaves an empty first part to drop: "/object/photos/a.jpg" gives
    // object, photos, a.jpg.
    const rawSegments = req.rawPath.split('/').slice(1);
    const segments = decodeSegments(rawSegments);
    if (!segments) throw invalidKey();
    // HEAD follows the GET branches; headOnly then keeps the file from being read.
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const headOnly = req.method === 'HEAD';
    const [area, ...rest] = segments;
    // Called only by the branches that expect JSON, since an upload's body is raw bytes. An empty
    // body gives undefined, which the handlers treat as a record without fields.
    const parseJsonBody = () => {
      if (req.body.length === 0) return undefined;
      try {
        return JSON.parse(req.body.toString('utf8')) as unknown;
      } catch {
        throw storageError(400, 'InvalidRequest', 'Invalid JSON body');
      }
    };
    // The first part is the bucket and the remainder the object name; both must be valid, so a
    // path with a bucket alone is refused here.
    const named = (parts: string[]) => {
      const [bucketId, ...nameParts] = parts;
      const name = objectNameFrom(nameParts);
      if (!bucketId || !isValidBucketId(bucketId) || name === undefined) throw invalidKey();
      return { bucketId, name };
    };

    if (area === 'object' && rest[0] === 'sign' && method === 'GET') {
      const { bucketId, name } = named(rest.slice(1));
      return serveSigned(bucketId, name, req.query, headOnly);
    }
    // Everything else needs a verified caller.
    if (!auth) throw storageError(401, 'Unauthorized', 'Missing or invalid authorization');

    if (area === 'bucket' && rest.length === 0) {
      if (method === 'GET') return listBuckets(auth);
      if (method === 'POST') return createBucket(auth, parseJsonBody());
    }
    if (area !== 'object' || rest.length === 0)
      throw storageError(404, 'not_found', 'Route not found');

    if (rest[0] === 'sign' && method === 'POST') {
      // The segment count tells the two forms apart: "/object/sign/photos" signs the paths listed
      // in the body, "/object/sign/photos/a.jpg" signs that one object.
      if (rest.length === 2) {
        if (!isValidBucketId(rest[1])) throw invalidKey();
        return signMany(auth, rest[1], parseJsonBody());
      }
      const { bucketId, name } = named(rest.slice(1));
      return signOne(auth, bucketId, name, parseJsonBody());
    }
    if ((rest[0] === 'authenticated' || rest[0] === 'public') && method === 'GET') {
      const { bucketId, name } = named(rest.slice(1));
      if (rest[0] === 'public') {
        const bucket = await getBucket(bucketId);
        // A private bucket is answered like a missing one. For a public bucket the flag alone
        // grants the read, so the row is fetched without the caller's rights.
        if (!bucket?.public) throw bucketNotFound();
        const row = await db.query<{ metadata: Partial<ObjectMetadata> | null }>(
          'select metadata from storage.objects where bucket_id = $1 and name = $2',
          [bucketId, name],
        );
        return serveObject(bucketId, name, row.rows[0], headOnly);
      }
      return serveObject(bucketId, name, await visibleObject(auth, bucketId, name), headOnly);
    }
    if (rest[0] === 'list' && rest.length === 2 && method === 'POST') {
      if (!isValidBucketId(rest[1])) throw bucketNotFound();
      return listObjects(auth, rest[1], parseJsonBody());
    }
    // Deletion names only the bucket in the path and takes the objects from the body; a DELETE on
    // an object path ends in the 405 below.
    if (rest.length === 1 && method === 'DELETE') {
      if (!isValidBucketId(rest[0])) throw invalidKey();
      return removeObjects(auth, rest[0], parseJsonBody());
    }
    const { bucketId, name } = named(rest);
    if (method === 'GET')
      return serveObject(bucketId, name, await visibleObject(auth, bucketId, name), headOnly);
    if (method === 'POST' || method === 'PUT') {
      const upload = await readUpload(req);
      const mode: WriteMode =
        method === 'PUT' ? 'update' : req.headers['x-upsert'] === 'true' ? 'upsert' : 'create';
      return jsonReply(200, await writeObject({ auth, bucketId, name, mode, ...upload }));
    }
    throw storageError(405, 'MethodNotAllowed', 'Method not allowed');
  }

  return {
    /**
     * Removes upload files that a crash left half-written: those of process `pid`, or all of
     * them when none is given (at start, before any upload runs).
     */
    async removeTemporaryFiles(pid?: number): Promise<number> {
      let names: string[];
      try {
        names = await readdir(tempDir);
      } catch {
        return 0;
      }
      // The dash after the number matters: without it, process 12 would also match the files of
      // process 123.
      const stale = pid === undefined ? names : names.filter((n) => n.startsWith(`${pid}-`));
      await Promise.all(stale.map((name) => rm(join(tempDir, name), { force: true })));
      return stale.length;
    },
    async handle(req: StorageRequest, auth: RequestAuth | undefined): Promise<Reply> {
      try {
        // The await is needed: returning the bare promise would let a rejection pass by this
        // catch. Errors other than HttpError go on to the server, which answers them itself.
        return await route(req, auth);
      } catch (error) {
        if (error instanceof HttpError) return jsonReply(error.status, error.body, error.headers);
        throw error;
      }
    },
    /** For seeding: stores an object as the service role, through the same path as uploads. */
    async putObject(bucketId: string, path: string, bytes: Uint8Array, contentType: string) {
      // A bad key is a plain Error here, as the caller is code and not a client awaiting a reply.
      // Upsert mode lets the same seed run again over existing objects.
      const name = parseObjectName(path);
      if (name === undefined || !isValidBucketId(bucketId))
        throw new Error(`Invalid storage key ${bucketId}/${path}`);
      await writeObject({
        auth: SERVICE_ROLE,
        bucketId,
        name,
        bytes,
        contentType,
        cacheControl: '3600',
        mode: 'upsert',
      });
    },
  };
}

function mimeAllowed(mimetype: string, allowed: string[]): boolean {
  return allowed.some((pattern) => {
    const p = pattern.toLowerCase();
    return p.endsWith('/*') ? mimetype.startsWith(p.slice(0, -1)) : mimetype === p;
  });
}
