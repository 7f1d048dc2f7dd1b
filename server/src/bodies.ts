// Request bodies: each request may send what its route and its caller need and no
// more (a few KB to sign in, a registration's worth for a member's registration, more
// only for the office), checked from the announced length before anything is read
// and counted while it arrives; JSON nested deeper than any document is refused
// before it is parsed; and a member's writes are held to a rate.
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './errors';

/** Deepest nesting of a JSON body: a document's levels and the few the API wraps them in. */
export const MAX_JSON_DEPTH = 32;

/** Whether `text` nests arrays and objects deeper than `max`, read without parsing it. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

export const tooLarge = (limit: number) =>
  new ApiError(413, 'too-large', `The request body is larger than this address accepts (at most ${limit} bytes)`);

/** Counts a body's bytes as they arrive and fails it once past `limit`. */
function counted(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) done(tooLarge(limit));
      else done(null, chunk);
    },
  });
}

export interface BodyRules {
  /** The most a request may send, by its route and caller; null leaves it to the route's own limit. */
  limitFor(req: FastifyRequest): number | null;
  /** Refuses a write (throws) before its body is read; for the routes that write. */
  beforeWrite(req: FastifyRequest): void;
}

export function bodyChecks(app: FastifyInstance, rules: BodyRules): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    if (nestsDeeperThan(text, MAX_JSON_DEPTH))
      return done(
        new ApiError(400, 'invalid-argument', `The request body nests deeper than ${MAX_JSON_DEPTH} levels`),
        undefined,
      );
    parseJson(req, text, done);
  });

  app.addHook('preParsing', async (req, _reply, payload) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return payload;
    rules.beforeWrite(req);
    const limit = rules.limitFor(req);
    if (limit === null) return payload;
    const announced = Number(req.headers['content-length']);
    if (Number.isFinite(announced) && announced > limit) throw tooLarge(limit);
    const limited = counted(limit);
    payload.on('error', (e) => limited.destroy(e));
    return payload.pipe(limited);
  });
}
