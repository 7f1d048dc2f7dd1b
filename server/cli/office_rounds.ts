// `npm run office -- rounds …`: distribution rounds from the command line, with
// the server running. The office token is one actor: what it prepares, another
// staff member approves (in the console), and the reverse.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { ruleText, type Round, type RoundCounts, type RoundLine } from '@talvero/common/domain/round';
import type { AnswerPreview, BankShare } from '@talvero/common/round_files';
import { parse, table } from './office_args';
import { CommandError, UsageError, type Office } from './office_client';

export const ROUNDS_USAGE = `  rounds create --title <s> --date YYYY-MM-DD --amount <n> [--per household|person] [--cap <n>] [--subtribe <s>] [--place <s>] [--reissue <round-id>]
  rounds list [--json]
  rounds show <id> [--json]
  rounds exclude <id> <uid-or-email> --reason <s>
  rounds include <id> <uid-or-email>
  rounds approve <id>
  rounds export <id> --file <bank.csv>
  rounds reconcile <id> --file <answer.csv>
  rounds close <id>
  rounds correct <id> <uid-or-email> --status <paid|failed> --note <s>`;

export const ROUNDS_HELP = `A round pays every accepted household (of a subtribe or place, if given) a flat
amount, or an amount per person with an optional cap; "create" prints the new
round's id on its last line. Households sharing a CNIC, mobile or account with
another are flagged and must be excluded or included before "approve", which
someone other than the round's maker does. "export" writes the bank file (and one
file per bank beside it when banks differ) and marks the round sent; "reconcile"
reads the bank's answer (reference,status[,bank reference,reason,amount]; status
paid or failed) and records it only when every row is good. "correct" changes one
payment by hand, with a note; "--reissue" makes a round of a sent round's failed
payments.`;

/**
 * The switch in roundCommand has no default, so an entry added here without its case would end
 * silently.
 */
export const ROUND_COMMANDS = [
  'rounds create',
  'rounds list',
  'rounds show',
  'rounds exclude',
  'rounds include',
  'rounds approve',
  'rounds export',
  'rounds reconcile',
  'rounds close',
  'rounds correct',
];

/**
 * The shape the server answers with when a round is created, read, approved or closed, so those
 * commands can print counts without a second request.
 */
interface View {
  round: Round;
  counts: RoundCounts;
  banks: BankShare[];
}

/**
 * Two decimals and no thousands separator: 15000 gives "PKR 15000.00".
 */
const pkr = (n: number) => `PKR ${n.toFixed(2)}`;
const iso = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());

/**
 * Prints the round's heading for "rounds show". The approval, sending and closing lines appear
 * only once that step has happened.
 */
function describe(v: View, out: (l: string) => void): void {
  const { round: r, counts: c } = v;
  out(`round: ${r.id}`);
  out(`title: ${r.title}`);
  out(`date: ${r.date}`);
  out(`rule: ${ruleText(r.rule)}${r.reissueOf ? `; re-issues the failed payments of round ${r.reissueOf}` : ''}`);
  out(`state: ${r.state}`);
  out(`made by: ${r.maker.name}${r.maker.email ? ` <${r.maker.email}>` : ''} at ${iso(r.createdAt)}`);
  if (r.approver)
    out(`approved by: ${r.approver.name}${r.approver.email ? ` <${r.approver.email}>` : ''} at ${iso(r.approvedAt)}`);
  if (r.sentAt) out(`sent: ${iso(r.sentAt)}`);
  if (r.closedAt) out(`closed: ${iso(r.closedAt)}`);
  // Flagged households are counted only while the round is a draft, since each must be excluded or
  // included before approval.
  out(
    `households: ${c.included} included, ${c.excluded} excluded${r.state === 'draft' ? `, ${c.flagged} flagged` : ''}`,
  );
  out(`total: ${pkr(c.total)}`);
  out(`pending: ${c.pending} (${pkr(c.pendingTotal)})`);
  out(`paid: ${c.paid} (${pkr(c.paidTotal)})`);
  out(`failed: ${c.failed} (${pkr(c.failedTotal)})`);
  for (const b of v.banks) out(`bank ${b.bank}: ${b.payments} payments, ${pkr(b.total)}`);
}

/**
 * Gathers all households of a round, in name order, for both the table and the JSON of "rounds
 * show".
 */
async function allLines(office: Office, id: string): Promise<RoundLine[]> {
  const out: RoundLine[] = [];
  for (let offset = 0; ; offset += 500) {
    const page = await office.call<{ total: number; rows: RoundLine[] }>(
      'GET',
      `/api/office/rounds/${encodeURIComponent(id)}/lines?limit=500&offset=${offset}&sort=name`,
    );
    // Setting division to undefined makes JSON.stringify leave the key out, so "rounds show
    // --json" does not carry it.
    out.push(...page.rows.map((l: RoundLine & { division?: unknown }) => ({ ...l, division: undefined })));
    // The step here, the step in the loop and the limit in the address must stay the same number,
    // or rows would be skipped or repeated. With a total of 1200 the offsets are 0, 500 and 1000;
    // with 1000 the second page is the last, and an empty round takes one request.
    if (offset + 500 >= page.total) return out;
  }
}

/**
 * A row with two errors gives two lines, and a row without a reference is known by its line number
 * alone.
 */
function printAnswer(p: AnswerPreview, out: (l: string) => void): void {
  for (const r of p.rows)
    for (const e of r.errors) out(`line ${r.line}${r.reference ? ` (${r.reference})` : ''}: ${e}`);
}

/**
 * Arguments are parsed and checked before connect is called. Refusals by the server come out of
 * Office as CommandError and are left to the caller.
 */
export async function roundCommand(
  key: string,
  rest: string[],
  connect: () => Office,
  out: (line: string) => void,
): Promise<void> {
  const enc = encodeURIComponent;
  // Only the id is encoded here; the tail is added as it stands, so callers must encode what they
  // put in it, such as the "@" of an email.
  const path = (id: string, tail = '') => `/api/office/rounds/${enc(id)}${tail}`;
  switch (key) {
    case 'rounds create': {
      // Amount and cap stay text all the way to the server; nothing here turns them into numbers.
      const opts = {
        title: { type: 'string' },
        date: { type: 'string' },
        amount: { type: 'string' },
        per: { type: 'string' },
        cap: { type: 'string' },
        subtribe: { type: 'string' },
        place: { type: 'string' },
        reissue: { type: 'string' },
      } as const;
      const { values } = parse(rest, opts, []);
      // The first missing option in this order is the one named. Only an absent option is refused
      // here: an empty value goes on to the server.
      for (const required of ['title', 'date', 'amount'])
        if (values[required] === undefined) throw new UsageError(`--${required} is required`);
      if (values.per !== undefined && values.per !== 'household' && values.per !== 'person')
        throw new UsageError(`--per must be "household" or "person", not "${values.per}"`);
      // Options that were not given are left out of the body instead of being filled in, so any
      // default is the server's to choose.
      const body: Record<string, string> = {};
      for (const k of ['title', 'date', 'amount', 'per', 'cap', 'subtribe', 'place'] as const)
        if (values[k] !== undefined) body[k] = values[k] as string;
      if (values.reissue !== undefined) body.reissueOf = values.reissue as string;
      const v = await connect().call<View>('POST', '/api/office/rounds', body);
      out(
        `Drafted round "${v.round.title}": ${v.counts.included} households included, ${v.counts.excluded} excluded, ${v.counts.flagged} flagged, ${pkr(v.counts.total)}`,
      );
      // The id stands alone on the last line so that a script can pick it up; print nothing after
      // it.
      out(v.round.id);
      return;
    }
    case 'rounds list': {
      const { values } = parse(rest, { json: { type: 'boolean' } }, []);
      const list = await connect().call<{ round: Round; counts: RoundCounts }[]>('GET', '/api/office/rounds');
      // Comes before the empty check, so --json prints "[]" when there are no rounds.
      if (values.json) return out(JSON.stringify(list, null, 2));
      if (list.length === 0) return out('No rounds yet: draft one with "rounds create".');
      const rows = list.map(({ round: r, counts: c }) => [
        r.id,
        r.date,
        r.state,
        String(c.included),
        c.total.toFixed(2),
        String(c.paid),
        String(c.failed),
        r.title,
      ]);
      table([['ID', 'DATE', 'STATE', 'HOUSEHOLDS', 'TOTAL', 'PAID', 'FAILED', 'TITLE'], ...rows]).forEach((l) =>
        out(l),
      );
      return;
    }
    case 'rounds show': {
      const { values, positionals } = parse(rest, { json: { type: 'boolean' } }, ['id']);
      const office = connect();
      const v = await office.call<View>('GET', path(positionals[0]));
      const lines = await allLines(office, positionals[0]);
      // The lines are added to the round's view under "households", all pages joined into one
      // array.
      if (values.json) return out(JSON.stringify({ ...v, households: lines }, null, 2));
      describe(v, out);
      if (lines.length === 0) return out('No accepted household is in this round.');
      out('');
      // Once a payment exists its status takes the place of the household's state. WHY prefers the
      // line's own reason, then the flags of a flagged household, then the payment's reason, such
      // as "closed account" for a failed one.
      const rows = lines.map((l) => [
        l.uid,
        l.email ?? '-',
        l.name || '-',
        String(l.people),
        l.amount.toFixed(2),
        l.payment ? l.payment.status : l.state,
        l.reason ?? (l.state === 'flagged' ? l.flags.join('; ') : (l.payment?.reason ?? '')),
      ]);
      table([['UID', 'EMAIL', 'APPLICANT', 'PEOPLE', 'AMOUNT', 'STATE', 'WHY'], ...rows]).forEach((l) => out(l));
      return;
    }
    case 'rounds exclude': {
      // The household is passed on as typed, uid or email; the server finds the member and answers
      // with the email that is printed.
      const { values, positionals } = parse(rest, { reason: { type: 'string' } }, ['id', 'uid-or-email']);
      if (values.reason === undefined) throw new UsageError('--reason <s> is required');
      const r = await connect().call<{ email: string }>(
        'POST',
        path(positionals[0], `/households/${enc(positionals[1])}/exclude`),
        { reason: values.reason },
      );
      return out(`Excluded ${r.email} from the round`);
    }
    case 'rounds include': {
      const { positionals } = parse(rest, {}, ['id', 'uid-or-email']);
      const r = await connect().call<{ email: string }>(
        'POST',
        path(positionals[0], `/households/${enc(positionals[1])}/include`),
        {},
      );
      return out(`Included ${r.email} in the round`);
    }
    case 'rounds approve': {
      const { positionals } = parse(rest, {}, ['id']);
      // Approving with the office token works only for a round that someone else made; otherwise
      // the server's refusal ends the command.
      const v = await connect().call<View>('POST', path(positionals[0], '/approve'));
      return out(`Approved round "${v.round.title}": ${v.counts.included} payments recorded, ${pkr(v.counts.total)}`);
    }
    case 'rounds export': {
      const { values, positionals } = parse(rest, { file: { type: 'string' } }, ['id']);
      if (values.file === undefined) throw new UsageError('--file <bank.csv> is required');
      const file = values.file as string;
      const office = connect();
      // The whole answer is awaited before the file is written, so a refused export, as of a round
      // not yet approved, leaves an existing file as it was.
      const csv = await office.text('POST', path(positionals[0], '/export'), {});
      writeFileSync(file, csv);
      // Read after the export because that call changes the state: an earlier view would not yet
      // say "sent".
      const v = await office.call<View>('GET', path(positionals[0]));
      out(`Wrote ${v.counts.included} payments (${pkr(v.counts.total)}) to ${file}; the round is ${v.round.state}`);
      // With a single bank the main file already holds exactly its payments, so no second file is
      // written.
      if (v.banks.length > 1) {
        const ext = extname(file) || '.csv';
        // The extension is taken off so that the bank's part can go before it. For "out/bank.csv"
        // the base is "out/bank"; a name without an extension stays whole, and its bank files get
        // ".csv".
        const base = join(dirname(file), basename(file, extname(file)));
        for (const b of v.banks) {
          // Relies on b.file having the form "bank-….csv": the slice keeps the middle, so
          // "bank-hbl.csv" gives "hbl" and the part becomes "out/bank-hbl.csv".
          const part = `${base}-${b.file.slice('bank-'.length, -'.csv'.length)}${ext}`;
          writeFileSync(part, await office.text('POST', path(positionals[0], '/export'), { bank: b.bank }));
          out(`  ${b.bank}: ${b.payments} payments (${pkr(b.total)}) in ${part}`);
        }
      }
      return;
    }
    case 'rounds reconcile': {
      const { values, positionals } = parse(rest, { file: { type: 'string' } }, ['id']);
      if (values.file === undefined) throw new UsageError('--file <answer.csv> is required');
      let csv: string;
      try {
        csv = readFileSync(values.file as string, 'utf8');
      } catch (e) {
        // A file that cannot be read counts as a mistake in the call, so it is a usage error and
        // no request is made.
        throw new UsageError(`cannot read ${values.file}: ${(e as Error).message}`);
      }
      const office = connect();
      // The preview records nothing. The text is read from disk once and sent twice, so the rows
      // that are recorded are the ones that were checked.
      const preview = await office.call<AnswerPreview>('POST', path(positionals[0], '/answer/preview'), { csv });
      if (preview.bad > 0) {
        printAnswer(preview, out);
        // Thrown before the recording call, so one bad row keeps the good ones out as well. The
        // errors go to the output first, then this summary is reported as the failure.
        throw new CommandError(`${preview.bad} of ${preview.total} rows are bad; nothing was recorded`);
      }
      const r = await office.call<AnswerPreview>('POST', path(positionals[0], '/answer'), { csv });
      // The answer above counts this file only, while the round's view counts all its payments: a
      // file of two rows can leave 1 paid, 1 failed and 1 pending.
      const v = await office.call<View>('GET', path(positionals[0]));
      out(
        `Recorded ${r.paid} paid and ${r.failed} failed${r.unchanged ? `; ${r.unchanged} rows were recorded before and changed nothing` : ''}`,
      );
      out(
        `The round is ${v.round.state}: ${v.counts.paid} paid, ${v.counts.failed} failed, ${v.counts.pending} pending`,
      );
      return;
    }
    case 'rounds close': {
      const { positionals } = parse(rest, {}, ['id']);
      const v = await connect().call<View>('POST', path(positionals[0], '/close'));
      // The failed count includes payments that were still pending when the round was closed.
      return out(
        `Closed round "${v.round.title}": ${v.counts.paid} paid, ${v.counts.failed} failed (${pkr(v.counts.failedTotal)})`,
      );
    }
    case 'rounds correct': {
      const opts = { status: { type: 'string' }, note: { type: 'string' } } as const;
      const { values, positionals } = parse(rest, opts, ['id', 'uid-or-email']);
      // A missing --status ends here too, since undefined is neither of the two words.
      if (values.status !== 'paid' && values.status !== 'failed')
        throw new UsageError('--status must be "paid" or "failed"');
      if (values.note === undefined) throw new UsageError('--note <s> is required: say why the payment changes');
      const r = await connect().call<{ email: string }>(
        'POST',
        path(positionals[0], `/households/${enc(positionals[1])}/correct`),
        { status: values.status, note: values.note },
      );
      return out(`The payment of ${r.email} is now ${values.status}`);
    }
  }
}
