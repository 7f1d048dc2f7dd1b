// The object store: images kept as files under the data folder's objects/,
// each with a random download token that its URL carries.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { imageSizeRefusal } from '@talvero/common/image_header';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { statement, type Db } from './db';
import { ApiError } from './errors';
import { ObjectWriter } from './object_writer';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { checkObjectRead, checkObjectWrite, MAX_OBJECT_BYTES, OBJECT_TYPES, type Actor } from './rules';

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;
const MAX_SEGMENTS = 8;

/** The decoded, checked segments of an object path such as "users/abc/applicant_1.jpg". */
export function parseObjectPath(path: string): string[] {
  const parts = path.split('/');
  if (parts.length > MAX_SEGMENTS) throw badPath(`has more than ${MAX_SEGMENTS} segments`);
  return parts.map((raw) => {
    let s: string;
    try {
      s = decodeURIComponent(raw);
    } catch {
      throw badPath('is not well encoded');
    }
    if (s === '') throw badPath('has an empty segment');
    if (s === '.' || s === '..') throw badPath('may not hold "." or ".." segments');
    if (s.includes('\\')) throw badPath('may not hold backslashes');
    if (!SEGMENT.test(s)) throw badPath('segments may hold only letters, digits, "_", "-" and "."');
    return s;
  });
}

function badPath(what: string): ApiError {
  return new ApiError(400, 'invalid-argument', `The object path ${what}`);
}

/** The image kind the bytes begin with, or null. */
export function sniffImage(bytes: Uint8Array): (typeof OBJECT_TYPES)[number] | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length >= 8 && png.every((x, i) => b[i] === x)) return 'image/png';
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

interface ObjectRow {
  path: string;
  content_type: string;
  size: number;
  token: string;
}

export type ObjectLimits = Pick<Limits, 'objectsPerAccount' | 'objectBytesPerAccount'>;

const conflict = (path: string, why: string) =>
  new ApiError(409, 'conflict', `Cannot store an object at ${path}: ${why}`);

export class Objects {
  private readonly root: string;
  private readonly incoming: string;
  private readonly writer: ObjectWriter;
  /** Uploads under way per account folder, counted against its quota until they are stored. */
  private readonly pending = new Map<string, { count: number; bytes: number }>();

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly limits: ObjectLimits = DEFAULT_LIMITS,
  ) {
    this.root = resolve(dataDir, 'objects');
    this.incoming = join(this.root, '.incoming');
    mkdirSync(this.incoming, { recursive: true, mode: 0o700 });
    this.writer = new ObjectWriter(this.root);
    // Left by uploads that a crash cut short; nothing refers to them.
    for (const name of readdirSync(this.incoming)) rmSync(join(this.incoming, name), { force: true, recursive: true });
  }

  /** Stores an object; `bytes` may be moved to the writer thread, so do not use them afterwards. */
  async put(actor: Actor, segments: string[], contentType: string, bytes: Buffer): Promise<void> {
    const size = bytes.length;
    checkObjectWrite(actor, segments, contentType, size);
    const kind = sniffImage(bytes);
    if (kind !== contentType)
      throw new ApiError(400, 'invalid-argument', `The bytes are not a ${contentType.slice(6).toUpperCase()} image`);
    // Read from the header alone: a picture larger than the app makes is never decoded by anyone.
    const tooLarge = imageSizeRefusal(bytes, contentType);
    if (tooLarge) throw new ApiError(400, 'invalid-argument', `The image cannot be stored: ${tooLarge}`);
    const path = segments.join('/');
    const file = this.file(segments);
    this.checkPlace(path);
    const release = actor.role === 'user' ? this.reserve(`users/${actor.uid}/`, path, size) : () => {};
    const temp = join(this.incoming, randomBytes(12).toString('hex'));
    try {
      try {
        await this.writer.store(temp, file, bytes);
      } catch (e) {
        // Another upload made a file where this one wants a folder, or the reverse.
        const code = (e as { code?: string }).code;
        if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY')
          throw conflict(path, 'another object is in the way');
        throw e;
      }
      // Committed (and synced) only once the file is in place: a crash before this
      // leaves a file that nothing names, which the next upload to the path replaces.
      // A replaced object keeps its token, so URLs already handed out stay good.
      statement(
        this.db,
        `INSERT INTO objects (path, content_type, size, token, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size`,
      ).run(path, contentType, size, randomBytes(24).toString('base64url'), Date.now());
    } finally {
      release();
    }
  }

  /** Ends the writer threads (when the server closes). */
  close(): Promise<void> {
    return this.writer.close();
  }

  /** An object may not sit where a stored object is a folder of its path, nor hold stored objects below it. */
  private checkPlace(path: string): void {
    const parts = path.split('/');
    const above = parts.slice(0, -1).map((_, i) => parts.slice(0, i + 1).join('/'));
    const has = statement(this.db, 'SELECT 1 FROM objects WHERE path = ?').pluck();
    const parent = above.find((p) => has.get(p) !== undefined);
    if (parent) throw conflict(path, `${parent} is an object, not a folder`);
    // Paths below `path/` sort from "path/" up to (not including) "path0", "0" following "/".
    const below = statement(this.db, 'SELECT path FROM objects WHERE path >= ? AND path < ? LIMIT 1').pluck();
    const inside = below.get(`${path}/`, `${path}0`) as string | undefined;
    if (inside) throw conflict(path, `it is a folder holding ${inside}`);
  }

  /** Checks an upload against the account's quota and holds its place until it is stored. */
  private reserve(folder: string, path: string, size: number): () => void {
    const stored = statement(
      this.db,
      'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM objects WHERE path >= ? AND path < ?',
    ).get(folder, `${folder.slice(0, -1)}0`) as { count: number; bytes: number };
    const replaced = statement(this.db, 'SELECT size FROM objects WHERE path = ?').pluck().get(path) as
      number | undefined;
    const pending = this.pending.get(folder) ?? { count: 0, bytes: 0 };
    const count = stored.count + pending.count + (replaced === undefined ? 1 : 0);
    const bytes = stored.bytes + pending.bytes + size - (replaced ?? 0);
    const l = this.limits;
    if (count > l.objectsPerAccount)
      throw new ApiError(403, 'quota-exceeded', `An account may store at most ${l.objectsPerAccount} objects`);
    if (bytes > l.objectBytesPerAccount)
      throw new ApiError(
        403,
        'quota-exceeded',
        `An account may store at most ${l.objectBytesPerAccount} bytes of objects; this one would take it to ${bytes}`,
      );
    const mine = { count: replaced === undefined ? 1 : 0, bytes: size };
    pending.count += mine.count;
    pending.bytes += mine.bytes;
    this.pending.set(folder, pending);
    return () => {
      pending.count -= mine.count;
      pending.bytes -= mine.bytes;
      if (pending.count === 0 && pending.bytes === 0) this.pending.delete(folder);
    };
  }

  /** The download path (to put after the server's origin), with its token. */
  downloadPath(actor: Actor, segments: string[]): string {
    checkObjectRead(actor, segments);
    const row = this.row(segments);
    if (!row) throw new ApiError(404, 'object-not-found', `No object exists at ${segments.join('/')}`);
    return `/api/objects/${segments.map(encodeURIComponent).join('/')}?token=${row.token}`;
  }

  /** The object's bytes and type when the token is its own; otherwise null. */
  async open(segments: string[], token: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    const row = this.row(segments);
    if (!row) return null;
    const a = Buffer.from(row.token);
    const b = Buffer.from(token);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
    return { bytes: await readFile(this.file(segments)), contentType: row.content_type };
  }

  private row(segments: string[]): ObjectRow | undefined {
    return statement(this.db, 'SELECT * FROM objects WHERE path = ?').get(segments.join('/')) as ObjectRow | undefined;
  }

  private file(segments: string[]): string {
    const file = resolve(this.root, ...segments);
    if (!file.startsWith(this.root + sep)) throw badPath('leaves the object folder');
    return file;
  }
}

/** The object path of a request URL below /api/objects/, before its query. */
function pathOf(req: FastifyRequest): string {
  const url = req.raw.url ?? '';
  return url.slice('/api/objects/'.length).split('?')[0];
}

export function objectRoutes(app: FastifyInstance, objects: Objects, actor: (req: FastifyRequest) => Actor): void {
  app.addContentTypeParser([...OBJECT_TYPES], { parseAs: 'buffer', bodyLimit: MAX_OBJECT_BYTES }, (_req, body, done) =>
    done(null, body),
  );

  app.put(
    '/api/objects/*',
    {
      bodyLimit: MAX_OBJECT_BYTES,
      schema: {
        tags: ['objects'],
        summary: `Store an image (JPEG, PNG or WebP, at most ${MAX_OBJECT_BYTES} bytes) under users/<own User id>/`,
        consumes: [...OBJECT_TYPES],
      },
    },
    async (req) => {
      const segments = parseObjectPath(pathOf(req));
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (!(OBJECT_TYPES as readonly string[]).includes(type))
        throw new ApiError(415, 'unsupported-media-type', 'Only JPEG, PNG and WebP images may be stored');
      if (!Buffer.isBuffer(req.body) || req.body.length === 0)
        throw new ApiError(400, 'invalid-argument', 'The request carries no image');
      await objects.put(actor(req), segments, type, req.body);
      return { ok: true };
    },
  );

  app.get(
    '/api/objects/*',
    {
      schema: {
        tags: ['objects'],
        summary: 'Download an object with the token of its download URL',
        querystring: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (req, reply) => {
      const segments = parseObjectPath(pathOf(req));
      const found = await objects.open(segments, (req.query as { token: string }).token);
      if (!found) throw new ApiError(404, 'object-not-found', 'No object exists at this address');
      reply.headers({
        'content-type': found.contentType,
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, max-age=3600',
        'content-security-policy': "default-src 'none'",
        'cross-origin-resource-policy': 'cross-origin',
      });
      return reply.send(found.bytes);
    },
  );

  app.get(
    '/api/object-url',
    {
      schema: {
        tags: ['objects'],
        summary: 'The download path of an object, with its token',
        querystring: {
          type: 'object',
          required: ['path'],
          additionalProperties: false,
          properties: { path: { type: 'string', maxLength: 1100 } },
        },
      },
    },
    async (req) => {
      const segments = parseObjectPath((req.query as { path: string }).path);
      return { path: objects.downloadPath(actor(req), segments) };
    },
  );
}
