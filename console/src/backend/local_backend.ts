// The console on the local server: its office API, with the staff session's
// token kept for this browser tab only.
import { Timestamp } from '@talvero/common/domain/values';
import { decodeValue, type Wire } from '@talvero/common/wire';
import { localCases } from './local_cases';
import {
  AUDIT_PAGE,
  OfficeError,
  type RoundsBackend,
  type AuditCursor,
  type AuditEntry,
  type AuditFilter,
  type AuditPage,
  type Fields,
  type Household,
  type HouseholdPage,
  type HouseholdQuery,
  type ImportPreview,
  type ImportRecord,
  type MemberAccount,
  type NewsDoc,
  type OfficeBackend,
  type ResetRequest,
  type StaffAccount,
  type StaffSession,
  type StoredDoc,
} from './types';
import { localNotices } from './local_notices';

/**
 * Serves the office over HTTP: the object built here turns method calls into requests through one
 * shared helper, which adds the session token, parses the answer and turns refusals into
 * OfficeError. The token lives in a closure variable with a copy in sessionStorage, and sign-in,
 * sign-out and a 401 change both together. Stored documents travel in a wire form and are decoded
 * on arrival, so callers get plain fields. Cases, notices and rounds are given the same helper, so
 * they share its session and error handling.
 */
const TOKEN_KEY = 'talvero-office-session';

/** A back end whose methods load it on their first call. */
function onDemand<T extends object>(load: () => Promise<T>): T {
  // The promise is kept rather than the module, so calls made while the first load is still
  // running wait for the same one. Reading any property gives a function that returns a promise,
  // so this suits objects made of async methods and not ones with plain fields.
  let loaded: Promise<T> | null = null;
  return new Proxy({} as T, {
    get:
      (_target, key) =>
      (...args: unknown[]) =>
        (loaded ??= load()).then((b) => (b[key as keyof T] as (...a: unknown[]) => unknown)(...args)),
  });
}

const decodeFields = (v: Wire) => decodeValue(v) as Fields;

const stamp = (v: unknown): Timestamp | null => (v instanceof Timestamp ? v : null);

/**
 * The spread comes first so that the decoded before and after replace the wire ones; a null side
 * stays null and is not decoded.
 */
const auditEntry = (e: AuditEntry & { before: Wire; after: Wire }): AuditEntry => ({
  ...e,
  before: e.before === null ? null : decodeFields(e.before),
  after: e.after === null ? null : decodeFields(e.after),
});

export function startLocalOffice(origin: string): OfficeBackend {
  let token: string | null = sessionStorage.getItem(TOKEN_KEY);

  async function call<T>(method: string, path: string, body?: unknown, text = false): Promise<T> {
    const headers: Record<string, string> = {};
    // The token is read at the time of the call, so the nested back ends made before sign-in send
    // the new one without being rebuilt.
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let res: Response;
    try {
      res = await fetch(origin + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new OfficeError('unavailable', 'The office server cannot be reached. Check the connection and try again.');
    }
    // Only a successful file answer is returned as a Blob; a refused one goes on, so that its JSON
    // error can still be read.
    if (text && res.ok) return (await res.blob()) as T;
    // An empty or non-JSON body gives null instead of throwing, so an action answered without a
    // body succeeds, and a 502 with an HTML page becomes code "failed" with "The server answered
    // 502".
    const payload = (await res.json().catch(() => null)) as
      ({ error?: { code?: string; message?: string } } & T) | null;
    if (!res.ok) {
      // A 401 drops the token from memory and storage, so later calls go out without it. Sign-in
      // is exempt: a refused attempt there leaves a token already held as it was.
      if (res.status === 401 && !path.startsWith('/api/office/auth/sign-in')) {
        token = null;
        sessionStorage.removeItem(TOKEN_KEY);
      }
      const details = (payload?.error as { details?: { current?: Wire; earlier?: unknown } } | undefined)?.details;
      throw new OfficeError(
        payload?.error?.code ?? 'failed',
        payload?.error?.message ?? `The server answered ${res.status}`,
        details && {
          earlier: details.earlier,
          ...(details.current !== undefined ? { current: decodeFields(details.current) } : {}),
        },
      );
    }
    return payload as T;
  }

  const doc = (d: { id: string; data: Wire }): StoredDoc => ({ id: d.id, data: decodeFields(d.data) });
  const newsOf = (list: { id: string; data: Wire }[]): NewsDoc[] =>
    list.map(doc).map(({ id, data }) => ({
      id,
      title: data.title ?? '',
      content: data.content ?? '',
      createdAt: stamp(data.createdAt),
      updatedAt: stamp(data.updatedAt),
    }));
  // Ids and emails go through this before joining a path, so that "a/b" becomes "a%2Fb" and stays
  // one segment.
  const enc = encodeURIComponent;

  return {
    kind: 'local',
    notices: localNotices(call),
    cases: localCases(call),
    can: { memberAccounts: true, resetLinks: true, exports: true, staff: true },

    async restore() {
      if (!token) return null;
      try {
        return (await call<{ staff: StaffSession }>('GET', '/api/office/auth/session')).staff;
      } catch {
        // Any failure counts as not signed in. Unless the answer was a 401 the token is kept, so
        // after a network failure a reload can try the same session again.
        return null;
      }
    },
    async signIn(email, password) {
      const r = await call<{ token: string; staff: StaffSession }>('POST', '/api/office/auth/sign-in', {
        email,
        password,
      });
      token = r.token;
      sessionStorage.setItem(TOKEN_KEY, r.token);
      return r.staff;
    },
    async changeOwnPassword(currentPassword, newPassword) {
      await call('POST', '/api/office/auth/password', { currentPassword, newPassword });
    },
    async signOut() {
      try {
        // The token must still be set here, because the request authenticates with it; the finally
        // block then forgets it even if the server cannot be reached, and the error still goes to
        // the caller.
        if (token) await call('POST', '/api/office/auth/sign-out');
      } finally {
        token = null;
        sessionStorage.removeItem(TOKEN_KEY);
      }
    },

    async households(q: HouseholdQuery): Promise<HouseholdPage> {
      const params = new URLSearchParams();
      if (q.q?.trim()) params.set('q', q.q.trim());
      if (q.status) params.set('status', q.status);
      for (const k of ['subtribe', 'bank', 'place'] as const) if (q[k]) params.set(k, q[k]!);
      if (q.warning) params.set('warning', '1');
      if (q.sort) params.set('sort', q.sort);
      if (q.dir) params.set('dir', q.dir);
      // Compared with undefined rather than tested for truth, so an offset of 0 is sent too.
      if (q.offset !== undefined) params.set('offset', String(q.offset));
      if (q.limit !== undefined) params.set('limit', String(q.limit));
      return call('GET', `/api/office/households?${params}`);
    },
    facets: () => call('GET', '/api/office/households/facets'),
    async household(uid): Promise<Household> {
      const h = await call<
        Omit<Household, 'data' | 'payments' | 'trail'> & {
          data: Wire;
          payments: { id: string; data: Wire }[] | null;
          trail: (AuditEntry & { before: Wire; after: Wire })[];
        }
      >('GET', `/api/office/households/${enc(uid)}`);
      // The document parts arrive in wire form and are replaced after the spread. A null payments
      // stays null rather than becoming an empty list, so payments withheld differ from none
      // recorded.
      return {
        ...h,
        data: decodeFields(h.data),
        payments: h.payments?.map(doc) ?? null,
        trail: h.trail.map(auditEntry),
      };
    },
    setStatus: (uid, c) =>
      call<{ changed: boolean }>('POST', `/api/office/registrations/${enc(uid)}/status`, {
        status: c.status,
        note: c.note,
        message: c.message,
        version: c.version,
      }),
    setStatuses: (households, c) =>
      call<{ changed: number }>('POST', '/api/office/registrations/status', {
        status: c.status,
        note: c.note,
        message: c.message,
        households,
      }),

    async recordPayment(p, again = false) {
      const fields: Fields = { date: p.date, paymentTotal: p.amount, paymentStatus: p.status };
      const optional: [string, string][] = [
        [p.name, 'applicantName'],
        [p.nic, 'nic'],
        [p.bank, 'bankName'],
        [p.account, 'accountNumber'],
      ];
      // Blank optional values are left out altogether: a bank of "  " adds no bankName, and a nic
      // of " 123 " is sent as "123".
      for (const [value, field] of optional) if (value.trim()) fields[field] = value.trim();
      return call('POST', '/api/office/payments', { account: p.member.trim(), fields, ...(again ? { again } : {}) });
    },
    async cancelPayment(id, reason, version) {
      await call('POST', `/api/office/payments/${enc(id)}/cancel`, { reason, version });
    },
    previewImport: (csv) => call<ImportPreview>('POST', '/api/office/payments/import/preview', { csv }),
    importPayments: (csv, fileName, again) =>
      call<{ recorded: number; import: ImportRecord }>('POST', '/api/office/payments/import', { csv, fileName, again }),
    imports: () => call<ImportRecord[]>('GET', '/api/office/payments/imports'),
    totalsByDay: () => call('GET', '/api/office/payments/totals'),
    async exportFile(kind, format, q) {
      // The query's offset and limit are not copied, so the request does not narrow the file to
      // the page on screen.
      const params = new URLSearchParams();
      if (q) {
        for (const k of ['q', 'status', 'subtribe', 'bank', 'place', 'sort', 'dir'] as const)
          if (q[k]) params.set(k, String(q[k]).trim());
        if (q.warning) params.set('warning', '1');
      }
      const query = params.toString();
      return call<Blob>('GET', `/api/office/export/${kind}.${format}${query ? `?${query}` : ''}`, undefined, true);
    },

    async news(): Promise<NewsDoc[]> {
      return newsOf(await call<{ id: string; data: Wire }[]>('GET', '/api/office/news'));
    },
    async unpublishedNews(): Promise<NewsDoc[]> {
      return newsOf(await call<{ id: string; data: Wire }[]>('GET', '/api/office/news/unpublished'));
    },
    async unpublishNews(id) {
      await call('POST', `/api/office/news/${enc(id)}/unpublish`);
    },
    async republishNews(id) {
      await call('POST', `/api/office/news/${enc(id)}/publish`);
    },
    addNews: (title, content) => call('POST', '/api/office/news', { title, content }),
    async editNews(id, change, version) {
      await call('PATCH', `/api/office/news/${enc(id)}`, { ...change, version });
    },

    accounts: (q) => call<MemberAccount[]>('GET', `/api/office/accounts?q=${enc(q)}&limit=100`),
    async setDisabled(uid, disabled, reason) {
      // A blank reason sends no body at all; otherwise the reason goes as typed, since the trim
      // serves only as the test.
      await call(
        'POST',
        `/api/office/accounts/${enc(uid)}/${disabled ? 'disable' : 'enable'}`,
        reason?.trim() ? { reason } : undefined,
      );
    },
    resetLinks: () => call('GET', '/api/office/resets/links'),
    resets: () => call<ResetRequest[]>('GET', '/api/office/resets'),
    issueResetLink: (uid) => call('POST', `/api/office/resets/${enc(uid)}/link`),

    staff: () => call<StaffAccount[]>('GET', '/api/office/staff'),
    addStaff: (input) =>
      call<{ staff: StaffAccount; password: string }>('POST', '/api/office/staff', {
        email: input.email.trim(),
        role: input.role,
        ...(input.name.trim() ? { name: input.name.trim() } : {}),
      }),
    async setStaffRole(email, role) {
      await call('POST', `/api/office/staff/${enc(email)}/role`, { role });
    },
    async disableStaff(email) {
      await call('POST', `/api/office/staff/${enc(email)}/disable`);
    },
    async audit(f: AuditFilter, from?: AuditCursor): Promise<AuditPage> {
      const params = new URLSearchParams({ limit: String(AUDIT_PAGE) });
      for (const k of ['actor', 'action', 'target'] as const) if (f[k]?.trim()) params.set(k, f[k]!.trim());
      if (f.since !== undefined) params.set('since', String(f.since));
      if (f.until !== undefined) params.set('until', String(f.until));
      if (from) params.set('before', String(from.position));
      const list = await call<(AuditEntry & { before: Wire; after: Wire })[]>('GET', `/api/office/audit?${params}`);
      const last = list[list.length - 1];
      // A full page is taken as a sign that more may follow: 200 entries give a cursor at the last
      // id, 37 give null. If exactly 200 were left, the next call returns an empty list and ends
      // there.
      return { entries: list.map(auditEntry), next: list.length === AUDIT_PAGE ? { position: last.id } : null };
    },

    // Loaded when a rounds page first asks, so the console's first load carries none of it.
    rounds: onDemand<RoundsBackend>(() => import('./local_rounds').then((m) => m.localRounds(call))),
  };
}
