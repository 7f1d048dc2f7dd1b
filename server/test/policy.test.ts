// The access policy as one table: role × collection × operation, each tried
// for real against the server over HTTP and the live connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveClient, startServer, type TestServer } from './helpers';

type Role = 'anonymous' | 'owner' | 'other' | 'office';
type Collection = 'users' | 'registrations' | 'payments' | 'news' | 'objects';
type Operation = 'read' | 'create' | 'update' | 'delete' | 'query' | 'put' | 'url';

const ROLES: Role[] = ['anonymous', 'owner', 'other', 'office'];

// Who may do what; everything not listed is refused.
const ALLOWED: Record<Collection, Partial<Record<Operation, Role[]>>> = {
  users: {
    read: ['owner', 'office'],
    create: ['owner', 'office'],
    update: ['office'],
    delete: ['office'],
    query: ['owner', 'office'],
  },
  registrations: {
    read: ['owner', 'office'],
    create: ['owner', 'office'],
    update: ['owner', 'office'],
    delete: ['office'],
    query: ['owner', 'office'],
  },
  payments: {
    read: ['owner', 'office'],
    create: ['office'],
    update: ['office'],
    delete: ['office'],
    query: ['owner', 'office'],
  },
  news: {
    read: ['owner', 'other', 'office'],
    create: ['office'],
    update: ['office'],
    delete: ['office'],
    query: ['owner', 'other', 'office'],
  },
  objects: { put: ['owner', 'office'], url: ['owner', 'office'] },
};

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const TIME = { $serverTime: true };

interface Fixture {
  owner: { uid: string; token: string };
  other: { uid: string; token: string };
}

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

/** A fresh owner and other account, and the documents an operation acts on. */
async function fixture(collection: Collection, operation: Operation): Promise<Fixture> {
  const owner = await t.signUp();
  const other = await t.signUp();
  const exists = operation !== 'create';
  const uid = owner.uid;
  if (exists) {
    if (collection === 'users') await t.officeSet('users', uid, { name: 'O', uid, createdAt: TIME });
    if (collection === 'registrations') await t.officeSet('registrations', uid, { status: 'pending', userId: uid });
    if (collection === 'payments') await t.officeSet('payments', `pay-${uid}`, { userId: uid, paymentTotal: 10 });
    if (collection === 'news') await t.officeSet('news', `news-${uid}`, { title: 'N', createdAt: TIME });
    if (collection === 'objects') {
      const r = await t.server.app.inject({
        method: 'PUT',
        url: `/api/objects/users/${uid}/photo.jpg`,
        headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'image/jpeg' },
        payload: JPEG,
      });
      expect(r.statusCode).toBe(200);
    }
  }
  return { owner, other };
}

/** A document each collection's owner could rightly write. */
function target(collection: Collection, uid: string): { id: string; fields: Record<string, unknown> } {
  switch (collection) {
    case 'users':
      return { id: uid, fields: { name: 'O', email: 'o@example.com', cnic: '1234567890123', createdAt: TIME, uid } };
    case 'registrations':
      return { id: uid, fields: { status: 'pending', userId: uid, applicant: { name: 'O' }, updatedAt: TIME } };
    case 'payments':
      return { id: `pay-${uid}`, fields: { userId: uid, paymentTotal: 20 } };
    default:
      return { id: `news-${uid}`, fields: { title: 'N2', content: 'c', createdAt: TIME } };
  }
}

const QUERIES: Record<Exclude<Collection, 'objects'>, (uid: string) => object> = {
  users: (uid) => ({ where: { field: 'uid', value: uid } }),
  registrations: (uid) => ({ where: { field: 'userId', value: uid } }),
  payments: (uid) => ({ where: { field: 'userId', value: uid } }),
  news: () => ({ orderBy: { field: 'createdAt', direction: 'desc' } }),
};

/** Tries the operation; gives true when it was allowed, false when refused with "permission-denied". */
async function attempt(role: Role, collection: Collection, operation: Operation): Promise<boolean> {
  const f = await fixture(collection, operation);
  const token = { anonymous: null, owner: f.owner.token, other: f.other.token, office: t.officeToken }[role];
  const uid = f.owner.uid;
  let status: number;
  let code: string | undefined;
  if (collection === 'objects') {
    const r =
      operation === 'put'
        ? await t.server.app.inject({
            method: 'PUT',
            url: `/api/objects/users/${uid}/new.jpg`,
            headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'image/jpeg' },
            payload: JPEG,
          })
        : await t.server.app.inject({
            method: 'GET',
            url: `/api/object-url?path=users/${uid}/photo.jpg`,
            headers: token ? { authorization: `Bearer ${token}` } : {},
          });
    status = r.statusCode;
    code = status === 200 ? undefined : (r.json() as { error: { code: string } }).error.code;
  } else if (operation === 'query') {
    const live = await liveClient(t.url, token);
    try {
      live.send({ type: 'subscribe', id: 'q', collection, ...QUERIES[collection](uid) });
      const m = await live.next((x) => x.id === 'q');
      status = m.type === 'list' ? 200 : 403;
      code = m.code;
    } finally {
      live.close();
    }
  } else {
    const { id, fields } = target(collection, uid);
    const path = `/api/documents/${collection}/${id}`;
    const r =
      operation === 'read'
        ? await t.request('GET', path, token)
        : operation === 'delete'
          ? await t.request('DELETE', path, token)
          : await t.request('PUT', path, token, { fields, merge: operation === 'update' });
    status = r.status;
    code = r.body.error?.code;
  }
  if (status === 200) return true;
  expect(code, `${role} ${operation} ${collection}: status ${status}`).toBe('permission-denied');
  return false;
}

const cases = (Object.keys(ALLOWED) as Collection[]).flatMap((collection) =>
  (Object.keys(ALLOWED[collection]) as Operation[]).flatMap((operation) =>
    ROLES.map((role) => ({ role, collection, operation, allowed: ALLOWED[collection][operation]!.includes(role) })),
  ),
);

describe('access policy', () => {
  it.each(cases)('$role $operation $collection: allowed $allowed', async ({ role, collection, operation, allowed }) => {
    expect(await attempt(role, collection, operation)).toBe(allowed);
  });

  it.each([
    ['a registration with another status', 'registrations', { status: 'accepted' }],
    ['a registration without "status"', 'registrations', { status: undefined }],
    ['a registration naming another account', 'registrations', { userId: 'someone-else' }],
    ['a users document naming another account', 'users', { uid: 'someone-else' }],
    ['a users document without "uid"', 'users', { uid: undefined }],
  ] as const)('the owner may not write %s', async (_what, collection, change) => {
    const owner = await t.signUp();
    const fields: Record<string, unknown> = { ...target(collection, owner.uid).fields, ...change };
    const r = await t.request('PUT', `/api/documents/${collection}/${owner.uid}`, owner.token, { fields });
    expect(r.body.error?.code).toBe('permission-denied');
    expect((await t.request('GET', `/api/documents/${collection}/${owner.uid}`, owner.token)).body.exists).toBe(false);
  });

  it('refuses a merge that leaves a status the office set', async () => {
    const owner = await t.signUp();
    await t.officeSet('registrations', owner.uid, { status: 'accepted', userId: owner.uid });
    const r = await t.request('PUT', `/api/documents/registrations/${owner.uid}`, owner.token, {
      fields: { applicant: { name: 'X' } },
      merge: true,
    });
    expect(r.body.error?.code).toBe('permission-denied');
    const stored = await t.request('GET', `/api/documents/registrations/${owner.uid}`, owner.token);
    expect(stored.body.data).toEqual({ status: 'accepted', userId: owner.uid });
  });

  it('refuses collections outside the four, for accounts', async () => {
    const owner = await t.signUp();
    const r = await t.request('PUT', `/api/documents/settings/${owner.uid}`, owner.token, { fields: { a: 1 } });
    expect(r.body.error?.code).toBe('permission-denied');
  });
});
