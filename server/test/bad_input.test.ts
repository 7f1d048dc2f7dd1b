// Bad input gets a 4xx with a readable message, and leaves nothing half-written.
import { jpegOfSize, pngOfSize } from '@talvero/common/image_fixture';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveClient, startServer, type TestServer } from './helpers';

/**
 * Sends malformed requests and live messages as a properly signed-in member and checks that each
 * is refused with a readable error. A table of cases drives the HTTP part, and a snapshot of the
 * database before and after each case shows that nothing was written. The tests share one server
 * and one stored registration, which the last test reads back, so that test must stay at the end
 * and no case may be one that succeeds in changing it.
 */
let t: TestServer;
let owner: { uid: string; token: string };
/**
 * Genuine one-pixel images, so that cases about a bad path are refused for the path and not for
 * the content. PNG also serves as the content that does not match its declared type.
 */
const JPEG = Buffer.from(jpegOfSize(1, 1));
const PNG = Buffer.from(pngOfSize(1, 1));

beforeAll(async () => {
  t = await startServer();
  owner = await t.signUp();
  // The field "kept" is missing from the writes below. Should one of them get through and replace
  // the document, the field would vanish and the last test would notice.
  await t.officeSet('registrations', owner.uid, { status: 'pending', userId: owner.uid, kept: true });
});
afterAll(() => t.close());

/**
 * Queries afresh on each call. Documents are compared as whole rows in a fixed order, objects by
 * path and accounts by uid, so an added, changed or removed document shows up.
 */
const snapshot = () => ({
  docs: t.server.db.prepare('SELECT * FROM documents ORDER BY collection, id').all(),
  objects: t.server.db.prepare('SELECT path FROM objects').all(),
  accounts: t.server.db.prepare('SELECT uid FROM accounts').all(),
});

/** A request sent exactly as written, path included (no client tidies up ".." here). */
function raw(method: string, path: string, headers: Record<string, string>, payload?: string | Buffer) {
  const { port } = new URL(t.url);
  // Resolves for any HTTP status and rejects just when the request itself fails. The body is
  // parsed when json() is called, so an answer that is not JSON still yields its status to
  // compare.
  return new Promise<{ statusCode: number; json: () => unknown }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ statusCode: res.statusCode ?? 0, json: () => JSON.parse(Buffer.concat(chunks).toString()) }),
      );
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Wraps a string in the given number of maps: nested(2) is { a: { a: 'x' } }. In nested(25) below
 * the field "deep", the outermost map is checked at depth 1 and the twentieth at depth 20, where
 * checkValue refuses it. nested(19) would still pass that check, since a string is accepted before
 * the depth is looked at.
 */
function nested(depth: number): unknown {
  return depth === 0 ? 'x' : { a: nested(depth - 1) };
}

describe('bad input', () => {
  // A function because the table below is built while tests are being collected, before beforeAll
  // has set owner. The requests in the table are functions for the same reason.
  const reg = () => `/api/documents/registrations/${owner.uid}`;
  const valid = () => ({ status: 'pending', userId: owner.uid });
  // Holds a name, a function making the request and the expected status; type falls back to JSON.
  // Values sit just past a bound where one is known: 1e9 nanoseconds is one more than 999999999,
  // and the large image is 2 MiB plus a real JPEG. The "__proto__" body is written out as text
  // because in an object literal that key would set the prototype, and JSON.stringify would then
  // leave it out.
  const cases: [string, () => { method: string; url: string; type?: string; payload?: string | Buffer }, number][] = [
    ['malformed JSON', () => ({ method: 'PUT', url: reg(), payload: '{"fields": {' }), 400],
    ['an empty JSON body', () => ({ method: 'PUT', url: reg(), payload: '' }), 400],
    ['fields that are not a map', () => ({ method: 'PUT', url: reg(), payload: '{"fields": [1]}' }), 400],
    [
      'an unknown top-level key',
      () => ({ method: 'PUT', url: reg(), payload: JSON.stringify({ fields: valid(), x: 1 }) }),
      400,
    ],
    [
      'merge that is not a boolean',
      () => ({ method: 'PUT', url: reg(), payload: JSON.stringify({ fields: valid(), merge: 'yes' }) }),
      400,
    ],
    [
      'a malformed timestamp',
      () => ({
        method: 'PUT',
        url: reg(),
        payload: JSON.stringify({ fields: { ...valid(), at: { $timestamp: 'soon' } } }),
      }),
      400,
    ],
    [
      'nanoseconds out of range',
      () => ({
        method: 'PUT',
        url: reg(),
        payload: JSON.stringify({ fields: { ...valid(), at: { $timestamp: { seconds: 1, nanoseconds: 1e9 } } } }),
      }),
      400,
    ],
    [
      'an unescaped "$" field name',
      () => ({ method: 'PUT', url: reg(), payload: JSON.stringify({ fields: { ...valid(), $where: 1 } }) }),
      400,
    ],
    [
      'nesting deeper than 20',
      () => ({ method: 'PUT', url: reg(), payload: JSON.stringify({ fields: { ...valid(), deep: nested(25) } }) }),
      400,
    ],
    [
      'a prototype-poisoning key',
      () => ({ method: 'PUT', url: reg(), payload: `{"fields": {"status": "pending", "__proto__": {"x": 1}}}` }),
      400,
    ],
    [
      'a body over the size limit',
      () => ({
        method: 'PUT',
        url: reg(),
        payload: JSON.stringify({ fields: { ...valid(), big: 'x'.repeat(1_200_000) } }),
      }),
      413,
    ],
    ['a document id with ".."', () => ({ method: 'GET', url: '/api/documents/registrations/..' }), 400],
    ['a document id with an encoded ".."', () => ({ method: 'GET', url: '/api/documents/registrations/%2e%2e' }), 400],
    ['a document id with a slash', () => ({ method: 'GET', url: '/api/documents/registrations/a%2Fb' }), 400],
    ['a collection name out of form', () => ({ method: 'GET', url: '/api/documents/Reg-istrations/x' }), 400],
    [
      'a password that is not text',
      () => ({ method: 'POST', url: '/api/auth/sign-up', payload: '{"email":"a@b.c","password":123456}' }),
      400,
    ],
    [
      'a sign-in without password',
      () => ({ method: 'POST', url: '/api/auth/sign-in', payload: '{"email":"a@b.c"}' }),
      400,
    ],
    [
      'an object path with ".."',
      () => ({ method: 'PUT', url: `/api/objects/users/${owner.uid}/../x.jpg`, type: 'image/jpeg', payload: JPEG }),
      400,
    ],
    [
      'an encoded ".."',
      () => ({ method: 'PUT', url: `/api/objects/users/${owner.uid}/%2e%2e/x.jpg`, type: 'image/jpeg', payload: JPEG }),
      400,
    ],
    [
      'a backslash in a path',
      () => ({ method: 'PUT', url: `/api/objects/users/${owner.uid}/a%5Cb.jpg`, type: 'image/jpeg', payload: JPEG }),
      400,
    ],
    [
      'an empty path segment',
      () => ({ method: 'PUT', url: `/api/objects/users/${owner.uid}//x.jpg`, type: 'image/jpeg', payload: JPEG }),
      400,
    ],
    [
      'an object that is not an image',
      () => ({ method: 'PUT', url: `/api/objects/users/${owner.uid}/x.txt`, type: 'text/plain', payload: 'hello' }),
      415,
    ],
    [
      'PNG bytes sent as JPEG',
      () => ({ method: 'PUT', url: `/api/objects/users/${owner.uid}/x.jpg`, type: 'image/jpeg', payload: PNG }),
      400,
    ],
    [
      'text sent as a JPEG',
      () => ({
        method: 'PUT',
        url: `/api/objects/users/${owner.uid}/x.jpg`,
        type: 'image/jpeg',
        payload: 'not an image',
      }),
      400,
    ],
    [
      'an image over 2 MiB',
      () => ({
        method: 'PUT',
        url: `/api/objects/users/${owner.uid}/x.jpg`,
        type: 'image/jpeg',
        payload: Buffer.concat([JPEG, Buffer.alloc(2 * 1024 * 1024)]),
      }),
      413,
    ],
    [
      'an object URL for a path with ".."',
      () => ({ method: 'GET', url: `/api/object-url?path=users/${owner.uid}/../x` }),
      400,
    ],
  ];

  it.each(cases)('%s: answered with a readable message, nothing written', async (_what, make, status) => {
    const before = snapshot();
    const c = make();
    // The session is valid, so a refusal comes from the input and not from a missing sign-in.
    const r = await raw(
      c.method,
      c.url,
      { authorization: `Bearer ${owner.token}`, 'content-type': c.type ?? 'application/json' },
      c.payload,
    );
    expect(r.statusCode).toBe(status);
    const body = r.json() as { error: { code: string; message: string } };
    // Asks for at least two words with a space between them, which a bare code such as
    // "invalid-argument" does not satisfy.
    expect(body.error.message).toMatch(/\w+ \w+/);
    // Rules out a stack trace in the answer, whose lines look like " at name.ts:12".
    expect(body.error.message).not.toMatch(/ at .*\.ts:\d+/);
    expect(snapshot()).toEqual(before);
  });

  it('answers bad live messages with errors and keeps the connection', async () => {
    const live = await liveClient(t.url, owner.token);
    try {
      // Covers text that is not JSON, an unknown type, payments without a filter, a filter
      // together with an ordering, news in ascending order and a filter on a dotted field name.
      const bad: unknown[] = [
        'not json',
        '{"type":"launch"}',
        { type: 'subscribe', id: 'a', collection: 'payments' },
        {
          type: 'subscribe',
          id: 'b',
          collection: 'payments',
          where: { field: 'userId', value: owner.uid },
          orderBy: { field: 'createdAt', direction: 'desc' },
        },
        { type: 'subscribe', id: 'c', collection: 'news', orderBy: { field: 'createdAt', direction: 'asc' } },
        { type: 'subscribe', id: 'd', collection: 'payments', where: { field: 'a.b', value: 'x' } },
      ];
      for (const msg of bad) {
        // Noted before sending so that next() looks only at messages from here on. Without it, the
        // error answering the previous bad message would match again and hide a missing answer.
        const from = live.messages.length;
        live.send(msg);
        const m = await live.next((x) => x.type === 'error', from);
        expect(m.code).toBe('invalid-argument');
        expect(m.message).toMatch(/\w+ \w+/);
      }
      // Goes over the same connection after the six errors, so an answer to it proves that the
      // connection is still usable.
      live.send({ type: 'subscribe', id: 'ok', collection: 'payments', where: { field: 'userId', value: owner.uid } });
      expect((await live.next((x) => x.id === 'ok')).type).toBe('changes');
    } finally {
      live.close();
    }
  });

  it('refuses a bearer header out of form and an unknown session with "unauthenticated"', async () => {
    // A wrong scheme, an empty token and a token of no session get the same status and code, so
    // the answer does not tell which of them was the trouble.
    for (const header of ['Token abc', 'Bearer ', 'Bearer not-a-session']) {
      const r = await t.server.app.inject({ method: 'GET', url: reg(), headers: { authorization: header } });
      expect(r.statusCode).toBe(401);
      expect((r.json() as { error: { code: string } }).error.code).toBe('unauthenticated');
    }
  });

  it('keeps the stored registration through all of it', async () => {
    const r = await t.request('GET', reg(), owner.token);
    // toEqual compares the whole map, so a field lost, changed or added by one of the bad requests
    // would fail here.
    expect(r.body.data).toEqual({ status: 'pending', userId: owner.uid, kept: true });
  });
});
