// `npm run office -- cases …`: members' cases from the command line, as the console
// shows them (the office token counts as an admin, who handles every kind).
import type { ListedCase } from '@talvero/common/case_index';
import { CASE_STATES } from '@talvero/common/domain/cases';
import { escapeControlChars } from '@talvero/common/text';
import { isTimestamp, type Wire } from '@talvero/common/wire';
import { parse, table } from './office_args';
import { UsageError, type Office } from './office_client';

/**
 * The --state alternatives are built from CASE_STATES, the same list the "cases list" check uses,
 * so the help and the accepted values change together.
 */
export const CASES_USAGE = `  cases list [--json] [--state <${CASE_STATES.join('|')}>]
  cases show <id> [--json]
  cases reply <id> --text <s>
  cases resolve <id> [--note <s>]
  cases close <id>`;

/**
 * Each entry needs a case of the same spelling in runCaseCommand: its switch has no default, so a
 * key without one would finish with no output and no error.
 */
export const CASE_COMMANDS = ['cases list', 'cases show', 'cases reply', 'cases resolve', 'cases close'];

/** What the office tool lends: its readable values, its output and its connection. */
export interface CaseTools {
  /**
   * Used for "cases show --json", whose case holds wire values; "cases list --json" prints its
   * rows as the server sent them.
   */
  readable(v: Wire): unknown;
  out(line: string): void;
  /**
   * Called only after the arguments are parsed and checked, so a mistake in the call is reported
   * before any connection is set up.
   */
  connect(): Office;
}

/**
 * The values under data and registration are untyped wire values, hence the typeof tests and
 * String() calls where they are printed. A payment or round whose own data is null still has its
 * id to show.
 */
interface ShownCase {
  id: string;
  email: string | null;
  data: { [key: string]: Wire };
  registration: { [key: string]: Wire } | null;
  payment: { id: string; data: { [key: string]: Wire } | null } | null;
  round: { id: string; data: { [key: string]: Wire } | null } | null;
}

/**
 * The time is UTC, cut to the minute and not rounded: 1709632800000 gives "2024-03-05 10:00".
 */
const iso = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString().slice(0, 16).replace('T', ' '));
/**
 * Whitespace is folded before escaping, so a line break becomes a space and the value stays on one
 * table row. The limit counts the ellipsis: with max 30, a text of 31 characters becomes 29 and
 * "…".
 */
const line = (s: string, max: number) => {
  const one = escapeControlChars(s.replace(/\s+/g, ' ').trim());
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
};
const stamp = (v: Wire | undefined) =>
  isTimestamp(v) ? iso(v.$timestamp.seconds * 1000 + Math.floor(v.$timestamp.nanoseconds / 1e6)) : '-';

export async function runCaseCommand(key: string, rest: string[], tools: CaseTools): Promise<void> {
  // Both functions are taken off the object, so an implementation of CaseTools must not rely on
  // "this" in them.
  const { out, connect } = tools;
  const enc = encodeURIComponent;
  switch (key) {
    case 'cases list': {
      const { values } = parse(rest, { json: { type: 'boolean' }, state: { type: 'string' } }, []);
      const state = values.state as string | undefined;
      if (state !== undefined && !(CASE_STATES as readonly string[]).includes(state))
        throw new UsageError(`--state must be ${CASE_STATES.join(', ')}, not "${state}"`);
      const office = connect();
      const rows: ListedCase[] = [];
      // The server answers a page at a time.
      for (let offset = 0; ;) {
        const q = new URLSearchParams({ offset: String(offset), limit: '500', sort: 'openedAt', dir: 'desc' });
        if (state) q.set('state', state);
        const page = await office.call<{ total: number; rows: ListedCase[] }>('GET', `/api/office/cases?${q}`);
        rows.push(...page.rows);
        // The offset moves by the rows received, not by the limit asked for, so a server that
        // sends shorter pages still has no row skipped. With 1200 cases in full pages it goes 500,
        // 1000, 1200.
        offset += page.rows.length;
        // An empty page ends the loop even below the total, as can happen when the total shrinks
        // between calls; without that test the same offset would be asked for forever.
        if (page.rows.length === 0 || offset >= page.total) break;
      }
      // This comes before the empty check, so a script gets "[]" and not a sentence when there are
      // no cases.
      if (values.json) return out(JSON.stringify(rows, null, 2));
      if (rows.length === 0) return out(state ? `No ${state} cases.` : 'No cases yet.');
      // WAITING is filled for open cases only, and a wait of zero days shows as "0 d" because just
      // null is left out. An empty household name becomes "-" as a missing one does.
      table([
        ['ID', 'KIND', 'STATE', 'MEMBER', 'HOUSEHOLD', 'OPENED', 'WAITING', 'ASSIGNEE', 'SUBJECT'],
        ...rows.map((c) => [
          c.id,
          c.kind,
          c.late ? `${c.state} (late)` : c.state,
          c.email ?? c.userId,
          line(c.household || '-', 30),
          iso(c.openedAt),
          c.state === 'open' && c.memberWaitDays !== null ? `${c.memberWaitDays} d` : '-',
          line(c.assignee?.name ?? '-', 24),
          line(c.subject, 50),
        ]),
      ]).forEach(out);
      return;
    }
    case 'cases show': {
      const { values, positionals } = parse(rest, { json: { type: 'boolean' } }, ['id']);
      const c = await connect().call<ShownCase>('GET', `/api/office/cases/${enc(positionals[0])}`);
      if (values.json) return out(JSON.stringify(tools.readable(c as unknown as Wire), null, 2));
      const d = c.data;
      const applicant = c.registration?.applicant as { [key: string]: Wire } | undefined;
      out(`case: ${c.id}`);
      out(`kind: ${String(d.kind)}`);
      out(`state: ${String(d.state)}`);
      out(`member: ${c.email ?? String(d.userId)}`);
      out(`household: ${line(typeof applicant?.name === 'string' ? applicant.name : '-', 80)}`);
      out(`opened: ${stamp(d.createdAt)}`);
      const assignee = d.assignee as { name?: Wire } | null;
      out(`assignee: ${line(typeof assignee?.name === 'string' ? assignee.name : '-', 80)}`);
      if (c.payment) {
        // Null here means the case still names the payment but its record is gone: the id is
        // printed with "(no longer stored)".
        const p = c.payment.data;
        out(
          `payment: ${c.payment.id}${p ? ` (${String(p.date ?? '-')}, PKR ${String(p.paymentTotal ?? '-')}, ${String(p.paymentStatus ?? '-')})` : ' (no longer stored)'}`,
        );
      }
      if (c.round)
        out(`round: ${c.round.id}${c.round.data?.title ? ` (${line(String(c.round.data.title), 60)})` : ''}`);
      if (d.resolution) out(`resolution: ${line(String(d.resolution), 200)}`);
      if (d.rating) out(`rating: ${String(d.rating)}`);
      out('');
      // Messages come as a map keyed by id, so they are put in order here. The stamp text sorts by
      // date as it stands; messages of the same minute fall back to their ids, shorter first, so
      // that "9" comes before "10".
      const messages = Object.entries((d.messages ?? {}) as { [id: string]: { [key: string]: Wire } }).sort(
        ([ia, a], [ib, b]) => stamp(a.at).localeCompare(stamp(b.at)) || ia.length - ib.length || (ia < ib ? -1 : 1),
      );
      for (const [, m] of messages) {
        const who = m.from === 'office' ? `office (${String(m.by ?? '-')})` : 'member';
        out(`${stamp(m.at)}  ${who}:`);
        // The text is split before it is escaped, so the message keeps its own line breaks.
        for (const l of String(m.text ?? '').split('\n')) out(`  ${escapeControlChars(l)}`);
        if (m.photoUrl) out('  [photograph attached]');
      }
      return;
    }
    case 'cases reply': {
      const { values, positionals } = parse(rest, { text: { type: 'string' } }, ['id']);
      if (values.text === undefined) throw new UsageError('--text <s> is required');
      const r = await connect().call<{ id: string; state: string }>(
        'POST',
        `/api/office/cases/${enc(positionals[0])}/reply`,
        {
          text: values.text,
        },
      );
      return out(`Replied to case ${r.id}; it is now ${r.state}`);
    }
    case 'cases resolve': {
      const { values, positionals } = parse(rest, { note: { type: 'string' } }, ['id']);
      // Without --note an empty object is sent, while an empty --note is passed on as given.
      const r = await connect().call<{ id: string; state: string }>(
        'POST',
        `/api/office/cases/${enc(positionals[0])}/resolve`,
        values.note !== undefined ? { note: values.note } : {},
      );
      return out(`Resolved case ${r.id}`);
    }
    case 'cases close': {
      const { positionals } = parse(rest, {}, ['id']);
      // No body is given, so Office sends this request without a JSON content type.
      const r = await connect().call<{ id: string }>('POST', `/api/office/cases/${enc(positionals[0])}/close`);
      return out(`Closed case ${r.id}`);
    }
  }
}
