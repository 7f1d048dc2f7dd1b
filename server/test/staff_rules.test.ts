// Staff accounts' own rules: passwords anyone would try first (or one's own email)
// are refused, staff change their own password, and the office keeps an active admin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

/**
 * Drives a running server through its HTTP API and judges it by its answers. The first two groups
 * share one server, started once, so an account added by one test is still there for the next;
 * each test that creates accounts therefore uses addresses of its own. The admin group starts a
 * separate server, because its outcome depends on the whole staff list.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

/**
 * Returns the answer unchecked, so the same call serves tests that expect a refusal and tests that
 * expect an account.
 */
const add = (email: string, role: string, password: string) =>
  t.request('POST', '/api/office/staff', t.officeToken, { email, role, password });
const signIn = (email: string, password: string) =>
  t.request('POST', '/api/office/auth/sign-in', null, { email, password });

describe('a staff password', () => {
  it.each([
    ['too short', 'short-pw1'],
    ['a run of digits', '1234567890'],
    ['a keyboard row', 'qwertyuiop'],
    ['"password" with digits and a sign', 'Password2024!'],
    ['one character again and again', 'zzzzzzzzzzzz'],
    ['the email itself', 'Clerk.One@office.pk'],
    ["the email's name with a year", 'clerk.one2025'],
  ])('is refused when it is %s', async (_what, password) => {
    const r = await add('clerk.one@office.pk', 'reviewer', password);
    expect([r.status, r.body.error?.code]).toEqual([400, 'weak-password']);
  });

  it('is taken when it is none of those', async () => {
    // Without this case, a server that refused every password would pass the rows above.
    expect((await add('clerk.two@office.pk', 'reviewer', 'amber-kettle-sings')).status).toBe(200);
  });
});

describe('changing one’s own password', () => {
  it('needs the current one, follows the rules, and ends the other sessions', async () => {
    expect((await add('changer@office.pk', 'cashier', 'first-long-secret')).status).toBe(200);
    const mine = (await signIn('changer@office.pk', 'first-long-secret')).body.token as string;
    // A second session of the same account, which takes no part in the change and is there to be
    // ended by it.
    const elsewhere = (await signIn('changer@office.pk', 'first-long-secret')).body.token as string;
    const change = (currentPassword: string, newPassword: string, token = mine) =>
      t.request('POST', '/api/office/auth/password', token, { currentPassword, newPassword });

    // The new password is the one accepted further down, so only the wrong current password can
    // cause this refusal.
    expect((await change('not-the-one-at-all', 'second-long-secret')).body.error?.code).toBe('wrong-password');
    expect((await change('first-long-secret', 'password123')).body.error).toEqual({
      code: 'weak-password',
      message: 'This password is among the first that anyone tries; choose another.',
    });
    expect((await change('first-long-secret', 'changer')).body.error?.code).toBe('weak-password');
    expect((await change('first-long-secret', 'second-long-secret')).status).toBe(200);

    // The session that made the change goes on; only the other one is signed out.
    expect((await t.request('GET', '/api/office/auth/session', mine)).status).toBe(200);
    expect((await t.request('GET', '/api/office/auth/session', elsewhere)).status).toBe(401);
    expect((await signIn('changer@office.pk', 'first-long-secret')).status).toBe(401);
    expect((await signIn('changer@office.pk', 'second-long-secret')).status).toBe(200);
    const audit = await t.request('GET', '/api/office/audit?action=staff.password', t.officeToken);
    const entries = audit.body as unknown as { action: string; target: string }[];
    expect(entries.map((e) => [e.action, e.target])).toContainEqual(['staff.password', 'staff/changer@office.pk']);
    // Searches the entries as a whole, so the new password would be found in any field, not just
    // the two compared above.
    expect(JSON.stringify(entries)).not.toContain('second-long-secret');
  });

  it('is not for the office token or anyone signed out', async () => {
    // The same token may add staff, yet gets 403 here; a request with no token gets 401.
    const token = await t.request('POST', '/api/office/auth/password', t.officeToken, {
      currentPassword: 'x',
      newPassword: 'amber-kettle-sings',
    });
    expect([token.status, token.body.error?.code]).toEqual([403, 'permission-denied']);
    const nobody = await t.request('POST', '/api/office/auth/password', null, {
      currentPassword: 'x',
      newPassword: 'amber-kettle-sings',
    });
    expect(nobody.status).toBe(401);
  });
});

describe('the last active admin', () => {
  it('can be neither disabled nor given another role until there is another', async () => {
    // The exact list compared at the end would not hold on the shared server, where other accounts
    // exist.
    const s = await startServer();
    try {
      const req = (path: string, body?: unknown) => s.request('POST', path, s.officeToken, body);
      expect(
        (await req('/api/office/staff', { email: 'a1@office.pk', role: 'admin', password: 'amber-kettle-sings' }))
          .status,
      ).toBe(200);
      const lastOne = {
        code: 'failed-precondition',
        message: 'The last active admin cannot be disabled; make another staff member an admin first.',
      };
      // The office token making these calls does not count as an admin: a1 is the only one.
      expect((await req('/api/office/staff/a1@office.pk/disable')).body.error).toEqual(lastOne);
      expect((await req('/api/office/staff/a1@office.pk/role', { role: 'reviewer' })).body.error?.code).toBe(
        'failed-precondition',
      );
      expect(
        (await req('/api/office/staff', { email: 'a2@office.pk', role: 'admin', password: 'amber-kettle-sings' }))
          .status,
      ).toBe(200);
      // Two active admins less one leaves a2, so the next change is refused although a1 still has
      // the admin role: a disabled admin does not count.
      expect((await req('/api/office/staff/a1@office.pk/disable')).status).toBe(200);
      expect((await req('/api/office/staff/a2@office.pk/role', { role: 'cashier' })).body.error?.code).toBe(
        'failed-precondition',
      );
      const staff = (await s.request('GET', '/api/office/staff', s.officeToken)).body as unknown as {
        email: string;
        role: string;
        disabled: boolean;
      }[];
      // Also shows that the refused role changes left both roles as they were.
      expect(staff.map((x) => [x.email, x.role, x.disabled])).toEqual([
        ['a1@office.pk', 'admin', true],
        ['a2@office.pk', 'admin', false],
      ]);
    } finally {
      // Runs even when an expectation throws; the shared afterAll closes only the other server.
      await s.close();
    }
  });
});
