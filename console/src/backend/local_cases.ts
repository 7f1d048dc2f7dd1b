// Members' cases on the local server: its office API's case routes.
import { parseCase } from '@talvero/common/domain/cases';
import type { StoredFields } from '@talvero/common/domain/parse';
import { decodeValue, type Wire } from '@talvero/common/wire';
import type { CasesBackend } from './cases';
import { OfficeError, type Fields } from './types';

/**
 * Turns case actions into office API requests made with the function it is given, which brings the
 * session and the error handling. Opening a case does the most work: the stored case is decoded
 * and parsed by the shared domain rules, and its linked records are decoded beside it. The other
 * methods pass the server's answer on, or wait for it and return nothing.
 */
type Call = <T>(method: string, path: string, body?: unknown) => Promise<T>;

const decode = (v: Wire | null) => (v === null ? null : (decodeValue(v) as Fields));

export function localCases(call: Call): CasesBackend {
  const enc = encodeURIComponent;
  return {
    list(q) {
      const params = new URLSearchParams();
      for (const k of ['kind', 'state', 'assignee', 'age', 'sort', 'dir'] as const) if (q[k]) params.set(k, q[k]!);
      // The test is for undefined, so an offset of 0 is still sent.
      if (q.offset !== undefined) params.set('offset', String(q.offset));
      if (q.limit !== undefined) params.set('limit', String(q.limit));
      return call('GET', `/api/office/cases?${params}`);
    },
    async get(id) {
      const r = await call<{
        id: string;
        data: Wire;
        email: string | null;
        registration: Wire | null;
        payment: { id: string; data: Wire | null } | null;
        round: { id: string; data: Wire | null } | null;
      }>('GET', `/api/office/cases/${enc(id)}`);
      const parsed = parseCase({ id: r.id, data: decodeValue(r.data) as StoredFields });
      // A document the parser rejects is raised as an OfficeError, so callers meet the same error
      // type as for a refused request.
      if (!parsed.ok) throw new OfficeError('failed', `This case cannot be read: ${parsed.message}`);
      // A null link stays null, while a link whose record is null keeps its id with null data.
      return {
        c: parsed.value,
        email: r.email,
        registration: decode(r.registration),
        payment: r.payment && { id: r.payment.id, data: decode(r.payment.data) },
        round: r.round && { id: r.round.id, data: decode(r.round.data) },
      };
    },
    assignees: (kind) => call('GET', `/api/office/cases/assignees?kind=${enc(kind)}`),
    async assign(id, assignee) {
      await call('POST', `/api/office/cases/${enc(id)}/assign`, { assignee });
    },
    async reply(id, text) {
      await call('POST', `/api/office/cases/${enc(id)}/reply`, { text });
    },
    async resolve(id, note) {
      await call('POST', `/api/office/cases/${enc(id)}/resolve`, note.trim() ? { note } : {});
    },
    async close(id) {
      await call('POST', `/api/office/cases/${enc(id)}/close`);
    },
  };
}
