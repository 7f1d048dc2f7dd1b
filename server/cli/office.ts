// The office command line: `npm run office -- <command>`. It speaks to a running
// server at SERVER_URL (default http://127.0.0.1:$PORT, PORT 8080) with the office
// token from DATA_DIR (default <repo>/data). Run it without arguments for its usage.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dateText, isCalendarDate, parseIsoInstant } from '@talvero/common/domain/dates';
import {
  escapeKey,
  isTimestamp,
  unescapeKey,
  WIRE_SERVER_TIME,
  wireTimestamp,
  type Wire,
  type WireTimestamp,
} from '@talvero/common/wire';
import { parseAmount, plainText } from '@talvero/common/office_input';
import { deliveryText, type NoticeView } from '@talvero/common/office_notices';
import { REGISTRATION_STATUSES, STAFF_ROLES } from '@talvero/common/office_roles';
import { escapeControlChars } from '@talvero/common/text';
import type { AuditEntry } from '../src/audit';
import type { IssuedLink, ResetRecord } from '../src/auth';
import { backup, restore } from './backup';
import { ROUND_COMMANDS, roundCommand, ROUNDS_HELP, ROUNDS_USAGE } from './office_rounds';
import { CommandError, dataDir, Office, officeToken, serverUrl, UsageError, type Env } from './office_client';
import { CASE_COMMANDS, CASES_USAGE, runCaseCommand } from './office_cases';
import { parse, table } from './office_args';

/**
 * The statuses, the roles and the round and case sections are filled in from the modules that
 * define them, so the help follows those lists. runOffice prints it after each UsageError.
 */
export const USAGE = `Usage: npm run office -- <command>

  registrations list [--json]
  registrations show <uid-or-email> [--json]
  registrations set-status <uid-or-email> <${REGISTRATION_STATUSES.join('|')}> [--note <s>] [--message <s>]
  payments add <uid-or-email> --amount <n> [--date YYYY-MM-DD] [--status <s>] [--name <s>] [--nic <s>] [--bank <s>] [--account <s>] [--again]
  payments add-document <uid-or-email> --file <payment-document.json> [--again]
  payments import <payments.csv> [--again]
  payments cancel <payment-id> --reason <s>
${ROUNDS_USAGE}
  news list [--json]
  news add --title <s> --content <s>
  news edit <id> [--title <s>] [--content <s>]
  news unpublish <id>
  news publish <id>
${CASES_USAGE}
  users disable <uid-or-email> [--reason <s>]
  users enable <uid-or-email>
  resets [--json]
  resets link <uid-or-email>
  backup <file>
  restore <file>
  staff add <email> --role <${STAFF_ROLES.join('|')}> [--name <s>] [--password <s>]
  staff list [--json]
  staff disable <email>
  staff set-role <email> <${STAFF_ROLES.join('|')}>
  audit [--json] [--actor <s>] [--action <s>] [--target <s>] [--limit <n>]
  notices list [--json] [--failed] [--member <uid-or-email>] [--limit <n>]
  notices resend <notice-id>

An amount is a positive number written in plain digits, with at most two decimals
(1500 or 1500.50). A payment of the same day and amount as one the account already
has, and a CSV file whose payments were imported before, are refused with who
recorded them and when; --again records them all the same. "payments cancel"
marks a payment cancelled (the member sees it so) and keeps the reason in the audit. A date is a real date written YYYY-MM-DD (today when not given).
A payment document file is one JSON object, checked as the member app reads it and
then written with "userId" set to the account's User id; see README.md for its fields.
A timestamp is written {"$timestamp": "2024-03-05T10:00:00Z"} (fractions of a second
down to nanoseconds, "Z" or an offset such as "+05:00"); the string "$serverTime"
stands for the server's commit time.

${ROUNDS_HELP}
"notices list" shows the notices members were sent, newest first, with how each
went out by SMS and email; --failed keeps those whose SMS or email failed or
could not be sent. "notices resend" sends one again to the member's number and
email as they are now (a channel the member turned off stays off).

A case id is the member's User id, "." and the case's number, as "cases list" shows
it; "cases resolve" may carry a note the member reads. The office token handles
every kind of case.

"resets" lists the password-reset requests (who, when, how far each got);
"resets link" issues a fresh link for an account: emailed when the server has
email set up, otherwise printed once for the office to hand over.
"backup" copies the database and the photographs into one file while the server
runs; "restore" puts such a file back, with the server stopped (what it replaces
is moved aside into DATA_DIR/before-restore-<time>/).

Environment: SERVER_URL (default http://127.0.0.1:$PORT), PORT (default 8080),
DATA_DIR (default <repo>/data; the office token is read from there).`;

/**
 * What a command reads from its surroundings and where it prints. Passing it in lets the tests run
 * commands inside their own process and collect the lines.
 */
export interface Io {
  env: Env;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** A timestamp as readable text: ISO-8601 in UTC with microseconds. */
export function timestampText(t: WireTimestamp['$timestamp']): string {
  // The first 19 characters end at the seconds, before the fraction. That is added from the
  // nanoseconds, rounded down and padded to six digits: 123456000 gives ".123456" and 1500 gives
  // ".000001".
  const whole = new Date(t.seconds * 1000).toISOString().slice(0, 19);
  return `${whole}.${String(Math.floor(t.nanoseconds / 1000)).padStart(6, '0')}Z`;
}

/** Stored values made readable: timestamps as ISO text, map keys without their "$" escape. */
export function readable(v: Wire): unknown {
  // This check must come first: a timestamp is itself an object and would otherwise be walked as a
  // map.
  if (isTimestamp(v)) return timestampText(v.$timestamp);
  if (Array.isArray(v)) return v.map(readable);
  if (v !== null && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [unescapeKey(k), readable(x)]));
  return v;
}

/**
 * `at` says where in the document the text stood and serves the error message alone. A bad time is
 * wrong use, so the command ends with 2 and nothing is sent.
 */
export function parseTimestamp(text: string, at: string): WireTimestamp {
  const t = parseIsoInstant(text);
  if (!t) throw new UsageError(`${at}: "${text}" is not an ISO-8601 time such as 2024-03-05T10:00:00Z`);
  return wireTimestamp(t.seconds, t.nanoseconds);
}

/** The documented file form of a document made into what the server takes. */
export function fromFileForm(v: unknown, at = 'document'): Wire {
  // Comes before the plain strings below, which would pass the marker on as ordinary text.
  if (v === '$serverTime') return WIRE_SERVER_TIME;
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  // `at` grows with the depth, so an error names the exact place, such as
  // document.payments[0].createdAt.
  if (Array.isArray(v)) return v.map((x, i) => fromFileForm(x, `${at}[${i}]`));
  if (typeof v === 'object') {
    const keys = Object.keys(v);
    // Just a map with "$timestamp" as its one key counts as a time. A text value is parsed here;
    // another value, such as the wire form with seconds and nanoseconds, goes to the server as it
    // is. With a second key beside it, the map is an ordinary one.
    if (keys.length === 1 && keys[0] === '$timestamp') {
      const t = (v as { $timestamp: unknown }).$timestamp;
      if (typeof t === 'string') return parseTimestamp(t, at);
      return v as Wire;
    }
    // Escaping turns a key like "$note" into "$$note", so that it cannot be read as a wire marker.
    // readable() takes the escape off again for display.
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [escapeKey(k), fromFileForm(x, `${at}.${k}`)]));
  }
  // JSON.parse yields none of these; this is for callers that pass undefined, a function or the
  // like.
  throw new UsageError(`${at} is not a JSON value`);
}

/**
 * One registration as the server answers it, with the document itself still in wire form under
 * `data`.
 */
interface Registration {
  uid: string;
  email: string | null;
  data: { [key: string]: Wire };
}

/** One table cell: never more than one line. */
function text(v: Wire | undefined): string {
  if (v === undefined || v === null) return '-';
  if (isTimestamp(v)) return timestampText(v.$timestamp);
  // JSON.stringify already writes line breaks inside strings as escapes; other values need
  // escapeControlChars for the same effect.
  return typeof v === 'object' ? JSON.stringify(v) : escapeControlChars(String(v));
}

/**
 * Finds the command, then follows the same path in nearly every case: parse the arguments, ask the
 * server, print as JSON or as a table. It returns normally on success and throws otherwise;
 * runOffice turns what it throws into messages and exit codes.
 */
async function run(argv: string[], io: Io): Promise<void> {
  const [group, ...rest] = argv;
  // These groups take no second word, so what follows them is arguments: "resets --json" has the
  // key "resets" and keeps "--json" in `rest`. "resets link" is the exception and is split like
  // the others.
  const single =
    ['resets', 'backup', 'restore', 'audit'].includes(group) && !(group === 'resets' && rest[0] === 'link');
  // shift() also removes the word from `rest`, which from here on holds the command's own
  // arguments.
  const command = single ? '' : rest.shift();
  const key = `${group ?? ''} ${command ?? ''}`.trim();
  // A new command needs its name here and a case below. The switch has no default, so a name
  // without a case would end with exit code 0 and no work done.
  const known = [
    'registrations list',
    'registrations show',
    'registrations set-status',
    'payments add',
    'payments add-document',
    'payments import',
    'payments cancel',
    'news list',
    'news add',
    'news edit',
    'news unpublish',
    'news publish',
    'users disable',
    'users enable',
    'resets',
    'resets link',
    'backup',
    'restore',
    'staff add',
    'staff list',
    'staff disable',
    'staff set-role',
    'audit',
    ...ROUND_COMMANDS,
    ...CASE_COMMANDS,
    'notices list',
    'notices resend',
  ];
  if (!known.includes(key)) throw new UsageError(group ? `unknown command "${key}"` : 'no command given');

  // Called by each command after its arguments have been parsed, so wrong use is reported even
  // without a token or a running server. backup and restore don't call it at all.
  const connect = () => new Office(serverUrl(io.env), officeToken(io.env));
  // Ids and emails go into URL paths, where a "/" or "?" inside them would change the route.
  const enc = encodeURIComponent;

  // Rounds and cases live in modules of their own and receive what they need from here, including
  // `connect`, so they too can check arguments first.
  if (key.startsWith('rounds ')) return roundCommand(key, rest, connect, io.out);
  if (CASE_COMMANDS.includes(key)) return runCaseCommand(key, rest, { readable, out: io.out, connect });

  switch (key) {
    case 'registrations list': {
      const { values } = parse(rest, { json: { type: 'boolean' } }, []);
      const list = await connect().call<Registration[]>('GET', '/api/office/registrations');
      if (values.json) {
        io.out(
          JSON.stringify(
            list.map((r) => ({ uid: r.uid, email: r.email, ...(readable(r.data) as object) })),
            null,
            2,
          ),
        );
        return;
      }
      if (list.length === 0) return io.out('No registrations yet.');
      const rows = list.map((r) => {
        // The applicant may be absent from a registration; text() then shows "-" for the name.
        const applicant = r.data.applicant as { [key: string]: Wire } | undefined;
        const family = r.data.familyMembers;
        return [
          r.uid,
          r.email ?? '-',
          text(r.data.status),
          text(applicant?.name),
          Array.isArray(family) ? String(family.length) : '-',
          text(r.data.updatedAt),
        ];
      });
      // The header is just the first row, so table() can lay it out together with the data.
      table([['UID', 'EMAIL', 'STATUS', 'APPLICANT', 'FAMILY', 'UPDATED'], ...rows]).forEach((l) => io.out(l));
      return;
    }
    case 'registrations show': {
      const { values, positionals } = parse(rest, { json: { type: 'boolean' } }, ['uid-or-email']);
      const r = await connect().call<Registration>('GET', `/api/office/registrations/${enc(positionals[0])}`);
      // The JSON form is one object with the account's fields beside the document's. The plain
      // form below prints three summary lines and then the document alone.
      const doc = { uid: r.uid, email: r.email, ...(readable(r.data) as object) };
      if (values.json) return io.out(JSON.stringify(doc, null, 2));
      io.out(`uid: ${r.uid}`);
      io.out(`email: ${r.email ?? '-'}`);
      io.out(`status: ${text(r.data.status)}`);
      io.out(JSON.stringify(readable(r.data), null, 2));
      return;
    }
    case 'registrations set-status': {
      const { values, positionals } = parse(rest, { note: { type: 'string' }, message: { type: 'string' } }, [
        'uid-or-email',
        'status',
      ]);
      // The status itself is not checked here; the server decides. The note and the message are
      // sent when given, so an omitted flag is not mistaken for an empty text.
      const r = await connect().call<{ email: string; status: string; changed: boolean }>(
        'POST',
        `/api/office/registrations/${enc(positionals[0])}/status`,
        {
          status: positionals[1],
          ...(values.note !== undefined ? { note: values.note } : {}),
          ...(values.message !== undefined ? { message: values.message } : {}),
        },
      );
      // Compared with false on purpose: an answer without the field reads as a change made.
      return io.out(
        r.changed === false
          ? `${r.email}: status was "${r.status}" already; nothing changed`
          : `${r.email}: status is now "${r.status}"`,
      );
    }
    case 'payments add': {
      const opts = {
        amount: { type: 'string' },
        date: { type: 'string' },
        status: { type: 'string' },
        name: { type: 'string' },
        nic: { type: 'string' },
        bank: { type: 'string' },
        account: { type: 'string' },
        again: { type: 'boolean' },
      } as const;
      const { values, positionals } = parse(rest, opts, ['uid-or-email']);
      if (values.amount === undefined) throw new UsageError('--amount <n> is required');
      // "ten", "0x10", "1e3", "0" and "-5" all come back as null, although Number() would accept
      // all but the first.
      const amount = parseAmount(String(values.amount));
      if (amount === null)
        throw new UsageError(
          `--amount must be a positive number in plain digits such as 1500 or 1500.50, not "${values.amount}"`,
        );
      // Without --date the payment is dated today by this machine's clock. The check is on the
      // calendar, not just the shape, so 2024-02-30 is refused.
      const date = String(values.date ?? dateText(new Date())).trim();
      if (!isCalendarDate(date)) throw new UsageError(`--date must be a real date written YYYY-MM-DD, not "${date}"`);
      // The falsy test below covers two cases at once: null for text that was refused, and an
      // empty string.
      const status = plainText(String(values.status ?? 'pending'), 64);
      if (!status) throw new UsageError('--status must be plain text such as "pending" or "paid"');
      const fields: { [key: string]: Wire } = { date, paymentTotal: amount, paymentStatus: status };
      // Pairs of flag and document field, since most of the names differ.
      const optional: [string, string][] = [
        ['name', 'applicantName'],
        ['nic', 'nic'],
        ['bank', 'bankName'],
        ['account', 'accountNumber'],
      ];
      // Three outcomes for each flag: not given or empty leaves the field out, refused text stops
      // the command, and the rest is stored.
      for (const [flag, field] of optional) {
        if (values[flag] === undefined) continue;
        const value = plainText(values[flag] as string);
        if (value === null) throw new UsageError(`--${flag} must be plain text of at most 200 characters`);
        if (value !== '') fields[field] = value;
      }
      // Markers, not times: the server puts in its commit time, so this machine's clock does not
      // matter and the two fields come out equal.
      fields.createdAt = WIRE_SERVER_TIME;
      fields.updatedAt = WIRE_SERVER_TIME;
      // `again` is sent just when asked for. Without it the server refuses a payment of the same
      // account, day and amount, and the command ends with 1.
      const r = await connect().call<{ id: string; email: string }>('POST', '/api/office/payments', {
        account: positionals[0],
        fields,
        ...(values.again ? { again: true } : {}),
      });
      return io.out(`Recorded payment ${r.id} for ${r.email}`);
    }
    case 'payments import': {
      const { values, positionals } = parse(rest, { again: { type: 'boolean' } }, ['payments.csv']);
      let csv: string;
      try {
        // Read before connecting, so a wrong path counts as wrong use (2) and no request is made.
        csv = readFileSync(positionals[0], 'utf8');
      } catch (e) {
        throw new UsageError(`cannot read ${positionals[0]}: ${(e as Error).message}`);
      }
      const office = connect();
      // The first of two requests. The preview judges each row without recording, so that one bad
      // row can stop the whole file before a payment exists.
      const preview = await office.call<{
        total: number;
        bad: number;
        rows: { line: number; errors: string[]; notes: string[] }[];
      }>('POST', '/api/office/payments/import/preview', { csv });
      // Errors go to stderr and notes to stdout. A note tells how a value was understood, for
      // example that "1,500" was read as 1500, and does not stop the import.
      for (const row of preview.rows) {
        for (const e of row.errors) io.err(`line ${row.line}: ${e}`);
        for (const n of row.notes) io.out(`line ${row.line}: ${n}`);
      }
      if (preview.bad > 0)
        throw new CommandError(`${preview.bad} of ${preview.total} rows are bad; nothing was recorded`);
      // The same text is sent again, as the preview leaves nothing to refer back to. The name is
      // cut to its last part at either kind of slash: "books/may.csv" and "books\may.csv" both
      // give "may.csv".
      const r = await office.call<{ recorded: number; batch: string }>('POST', '/api/office/payments/import', {
        csv,
        fileName: positionals[0].split(/[\\/]/).pop(),
        ...(values.again ? { again: true } : {}),
      });
      return io.out(`Recorded ${r.recorded} payment${r.recorded === 1 ? '' : 's'} (import ${r.batch})`);
    }
    case 'payments cancel': {
      const { values, positionals } = parse(rest, { reason: { type: 'string' } }, ['payment-id']);
      // Trimmed first, so a reason made of spaces is refused like a missing one.
      const reason = String(values.reason ?? '').trim();
      if (!reason) throw new UsageError('--reason <s> is required: say why the payment is cancelled');
      await connect().call('POST', `/api/office/payments/${enc(positionals[0])}/cancel`, { reason });
      return io.out(`Cancelled payment ${positionals[0]}`);
    }
    case 'payments add-document': {
      const { values, positionals } = parse(rest, { file: { type: 'string' }, again: { type: 'boolean' } }, [
        'uid-or-email',
      ]);
      if (values.file === undefined) throw new UsageError('--file <payment-document.json> is required');
      let parsed: unknown;
      try {
        // Reading and parsing share one try, so a missing file and broken JSON are both reported
        // as wrong use with the file's name.
        parsed = JSON.parse(readFileSync(values.file as string, 'utf8'));
      } catch (e) {
        throw new UsageError(`cannot read ${values.file} as JSON: ${(e as Error).message}`);
      }
      // typeof gives "object" for null and for arrays too, so both need a test of their own.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new UsageError(`${values.file} must hold one JSON object`);
      // Goes to the same route as "payments add", with the fields taken from the file instead of
      // the flags. The account is sent beside them, not inside them.
      const r = await connect().call<{ id: string; email: string }>('POST', '/api/office/payments', {
        account: positionals[0],
        fields: fromFileForm(parsed),
        ...(values.again ? { again: true } : {}),
      });
      return io.out(`Recorded payment ${r.id} for ${r.email}`);
    }
    case 'news list': {
      const { values } = parse(rest, { json: { type: 'boolean' } }, []);
      const list = await connect().call<{ id: string; data: { [key: string]: Wire } }[]>('GET', '/api/office/news');
      if (values.json) {
        io.out(
          JSON.stringify(
            list.map((n) => ({ id: n.id, ...(readable(n.data) as object) })),
            null,
            2,
          ),
        );
        return;
      }
      if (list.length === 0) return io.out('No news yet.');
      const rows = list.map((n) => [
        n.id,
        text(n.data.createdAt),
        text(n.data.updatedAt),
        oneLine(text(n.data.title), 60),
      ]);
      table([['ID', 'PUBLISHED', 'UPDATED', 'TITLE'], ...rows]).forEach((l) => io.out(l));
      return;
    }
    case 'news add': {
      const { values } = parse(rest, { title: { type: 'string' }, content: { type: 'string' } }, []);
      // Tests for absence alone: an empty --title "" gets past this line and is left to the
      // server.
      if (values.title === undefined || values.content === undefined)
        throw new UsageError('--title <s> and --content <s> are required');
      const r = await connect().call<{ id: string }>('POST', '/api/office/news', {
        title: values.title,
        content: values.content,
      });
      return io.out(`Published news ${r.id}`);
    }
    case 'news edit': {
      const { values, positionals } = parse(rest, { title: { type: 'string' }, content: { type: 'string' } }, ['id']);
      if (values.title === undefined && values.content === undefined)
        throw new UsageError('give --title <s>, --content <s> or both');
      // Holds just the fields that were given, so the PATCH leaves the other one as it was.
      const body: Record<string, string> = {};
      if (values.title !== undefined) body.title = values.title as string;
      if (values.content !== undefined) body.content = values.content as string;
      const r = await connect().call<{ id: string }>('PATCH', `/api/office/news/${enc(positionals[0])}`, body);
      return io.out(`Updated news ${r.id}`);
    }
    case 'news unpublish':
    case 'news publish': {
      const { positionals } = parse(rest, {}, ['id']);
      // The command word is also the last part of the route, so the two cases share this code;
      // renaming a command would change the URL it calls.
      await connect().call('POST', `/api/office/news/${enc(positionals[0])}/${command}`);
      return io.out(
        command === 'unpublish' ? `Took news ${positionals[0]} down` : `Published news ${positionals[0]} again`,
      );
    }
    case 'users disable':
    case 'users enable': {
      const { values, positionals } = parse(rest, { reason: { type: 'string' } }, ['uid-or-email']);
      // Without a reason no body is sent at all. As with news, the command word ends the route.
      const r = await connect().call<{ uid: string; email: string }>(
        'POST',
        `/api/office/accounts/${enc(positionals[0])}/${command}`,
        values.reason !== undefined ? { reason: values.reason } : undefined,
      );
      return io.out(`${command === 'disable' ? 'Disabled' : 'Enabled'} ${r.email} (${r.uid})`);
    }
    case 'staff add': {
      const opts = { role: { type: 'string' }, name: { type: 'string' }, password: { type: 'string' } } as const;
      const { values, positionals } = parse(rest, opts, ['email']);
      if (values.role === undefined) throw new UsageError(`--role <${STAFF_ROLES.join('|')}> is required`);
      const r = await connect().call<{ staff: StaffView; password?: string }>('POST', '/api/office/staff', {
        email: positionals[0],
        role: values.role,
        ...(values.name !== undefined ? { name: values.name } : {}),
        ...(values.password !== undefined ? { password: values.password } : {}),
      });
      io.out(`Added ${r.staff.email} (${r.staff.name}) as ${r.staff.role}`);
      // The password is optional in the answer, and when it is there this line is the one place it
      // is shown.
      if (r.password)
        io.out(`password: ${r.password}  (shown this once: hand it over, then it is kept only as a hash)`);
      return;
    }
    case 'staff list': {
      const { values } = parse(rest, { json: { type: 'boolean' } }, []);
      const list = await connect().call<StaffView[]>('GET', '/api/office/staff');
      // The server gives these times as milliseconds, not as wire timestamps, so readable() would
      // leave them as bare numbers.
      const iso = (ms: number) => new Date(ms).toISOString();
      if (values.json)
        return io.out(
          JSON.stringify(
            list.map((s) => ({ ...s, createdAt: iso(s.createdAt) })),
            null,
            2,
          ),
        );
      if (list.length === 0) return io.out('No staff accounts yet: add one with "staff add".');
      const rows = list.map((s) => [s.email, s.name, s.role, s.disabled ? 'disabled' : 'active', iso(s.createdAt)]);
      table([['EMAIL', 'NAME', 'ROLE', 'STATE', 'ADDED'], ...rows]).forEach((l) => io.out(l));
      return;
    }
    case 'staff disable': {
      const { positionals } = parse(rest, {}, ['email']);
      const s = await connect().call<StaffView>('POST', `/api/office/staff/${enc(positionals[0])}/disable`);
      return io.out(`Disabled staff account ${s.email}`);
    }
    case 'staff set-role': {
      const { positionals } = parse(rest, {}, ['email', 'role']);
      // The new role is passed on as typed; unlike the Firebase command line, this one leaves
      // judging it to the server.
      const s = await connect().call<StaffView>('POST', `/api/office/staff/${enc(positionals[0])}/role`, {
        role: positionals[1],
      });
      return io.out(`${s.email} is now ${s.role}`);
    }
    case 'audit': {
      const opts = {
        json: { type: 'boolean' },
        actor: { type: 'string' },
        action: { type: 'string' },
        target: { type: 'string' },
        limit: { type: 'string' },
      } as const;
      const { values } = parse(rest, opts, []);
      const query = new URLSearchParams();
      // The three filters keep their flag names in the query, and URLSearchParams escapes the
      // values.
      for (const k of ['actor', 'action', 'target'] as const)
        if (values[k] !== undefined) query.set(k, values[k] as string);
      if (values.limit !== undefined) {
        // The pattern comes first because Number() would also take "1e2", "5.0" or an empty text.
        // Four digits still allow 0 and 1001 to 9999, which the range check then refuses.
        if (!/^\d{1,4}$/.test(values.limit as string) || Number(values.limit) < 1 || Number(values.limit) > 1000)
          throw new UsageError(`--limit must be a whole number from 1 to 1000, not "${values.limit}"`);
        query.set('limit', values.limit as string);
      }
      const list = await connect().call<AuditEntry[]>('GET', `/api/office/audit?${query}`);
      const iso = (ms: number) => new Date(ms).toISOString();
      if (values.json) {
        // The JSON form carries the full documents before and after the change; the table shows
        // just the differing fields, cut to 80 characters.
        io.out(
          JSON.stringify(
            list.map((e) => ({ ...e, at: iso(e.at), before: readable(e.before), after: readable(e.after) })),
            null,
            2,
          ),
        );
        return;
      }
      if (list.length === 0) return io.out('No audit entries.');
      const rows = list.map((e) => [
        iso(e.at),
        `${e.actor.name}${e.actor.email ? ` <${e.actor.email}>` : ''}`,
        e.actor.role,
        e.via,
        e.action,
        e.target,
        oneLine(changeText(e.before, e.after), 80),
      ]);
      table([['AT', 'WHO', 'ROLE', 'VIA', 'ACTION', 'TARGET', 'CHANGE'], ...rows]).forEach((l) => io.out(l));
      return;
    }
    case 'notices list': {
      const opts = {
        json: { type: 'boolean' },
        failed: { type: 'boolean' },
        member: { type: 'string' },
        limit: { type: 'string' },
      } as const;
      const { values } = parse(rest, opts, []);
      const query = new URLSearchParams();
      // Set to "true" or left out, so without --failed the server sees no such filter.
      if (values.failed) query.set('failed', 'true');
      if (values.member !== undefined) query.set('member', values.member as string);
      if (values.limit !== undefined) {
        // The same rule as for "audit": plain digits, from 1 to 1000.
        if (!/^\d{1,4}$/.test(values.limit as string) || Number(values.limit) < 1 || Number(values.limit) > 1000)
          throw new UsageError(`--limit must be a whole number from 1 to 1000, not "${values.limit}"`);
        query.set('limit', values.limit as string);
      }
      const r = await connect().call<{ channels: { sms: boolean; email: boolean }; notices: NoticeView[] }>(
        'GET',
        `/api/office/notices?${query}`,
      );
      // Null stays null here: an unread notice has no readAt, and a delivery may lack its next or
      // sent time.
      const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
      if (values.json) {
        io.out(
          JSON.stringify(
            r.notices.map((n) => ({
              ...n,
              createdAt: iso(n.createdAt),
              readAt: iso(n.readAt),
              deliveries: n.deliveries.map((d) => ({ ...d, nextAt: iso(d.nextAt), sentAt: iso(d.sentAt) })),
            })),
            null,
            2,
          ),
        );
        return;
      }
      // On stderr, so the table on stdout can still be piped on. With --json the command has
      // returned by now and the warning is not given.
      if (!r.channels.sms && !r.channels.email)
        io.err('office: neither SMS nor email is set up on the server; notices are shown in the app only');
      if (r.notices.length === 0) return io.out(values.failed ? 'No failed notices.' : 'No notices.');
      // A notice has at most one cell for each channel. "-" means there is no delivery for that
      // channel, which is different from one that failed.
      const channel = (n: NoticeView, c: 'sms' | 'email') => {
        const d = n.deliveries.find((x) => x.channel === c);
        return d ? oneLine(deliveryText(d), 60) : '-';
      };
      // createdAt is always a number, so iso() cannot give null for it; the "!" tells the compiler
      // so.
      const rows = r.notices.map((n) => [
        n.id,
        iso(n.createdAt)!,
        text(n.email ?? n.uid),
        n.event,
        n.readAt === null ? 'no' : 'yes',
        channel(n, 'sms'),
        channel(n, 'email'),
      ]);
      table([['ID', 'AT', 'MEMBER', 'EVENT', 'READ', 'SMS', 'EMAIL'], ...rows]).forEach((l) => io.out(l));
      return;
    }
    case 'notices resend': {
      const { positionals } = parse(rest, {}, ['notice-id']);
      const n = await connect().call<NoticeView>('POST', `/api/office/notices/${enc(positionals[0])}/resend`);
      // One part for each delivery the server reports after the resend. An empty list, possible
      // when no channel applies, reads "nothing to send".
      const told = n.deliveries.map((d) => `${d.channel}: ${deliveryText(d)}`);
      io.out(`Notice ${n.id} for ${n.email ?? n.uid}: ${told.length ? told.join('; ') : 'nothing to send'}`);
      return;
    }
    case 'resets': {
      const { values } = parse(rest, { json: { type: 'boolean' } }, []);
      const list = await connect().call<ResetRecord[]>('GET', '/api/office/resets');
      const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
      if (values.json) {
        // The fields are named one by one instead of spreading the record, so a field added to
        // ResetRecord does not show up in the output by itself.
        io.out(
          JSON.stringify(
            list.map((r) => ({
              email: r.email,
              uid: r.uid,
              origin: r.origin,
              state: r.state,
              requestedAt: iso(r.createdAt),
              expiresAt: iso(r.expiresAt),
              usedAt: iso(r.usedAt),
            })),
            null,
            2,
          ),
        );
        return;
      }
      if (list.length === 0) return io.out('No password-reset requests.');
      const rows = list.map((r) => [iso(r.createdAt)!, text(r.email), r.origin, r.state]);
      table([['REQUESTED', 'EMAIL', 'BY', 'STATE'], ...rows]).forEach((l) => io.out(l));
      return;
    }
    case 'resets link': {
      const { positionals } = parse(rest, {}, ['uid-or-email']);
      const r = await connect().call<IssuedLink>('POST', `/api/office/resets/${enc(positionals[0])}/link`);
      // The link is in the answer just when it was not emailed, which is why it may be asserted
      // below. It is printed on a line of its own for copying.
      if (r.emailed) return io.out(`Emailed a reset link to ${r.email}; it works for an hour, once.`);
      io.out(`Reset link for ${r.email} (works for an hour, once; it is not shown again):`);
      io.out(r.link!);
      return;
    }
    case 'backup': {
      const { positionals } = parse(rest, {}, ['file']);
      // Works on the data directory itself, without a request, so neither SERVER_URL nor the token
      // plays a part.
      const s = await backup(dataDir(io.env), positionals[0]);
      io.out(`Backed up the database and ${s.objects} photographs (${s.bytes} bytes) to ${positionals[0]}`);
      // Missing photographs are a warning on stderr; the backup still counts as done and the exit
      // code stays 0.
      if (s.missing.length > 0) io.err(`office: ${s.missing.length} photographs were missing: ${s.missing.join(', ')}`);
      return;
    }
    case 'restore': {
      const { positionals } = parse(rest, {}, ['file']);
      // Also local, and not awaited because restore() returns its result directly.
      const r = restore(dataDir(io.env), positionals[0]);
      io.out(`Restored the database and ${r.objects} photographs from ${positionals[0]}`);
      // Empty when there was nothing to move aside, so the line is left out.
      if (r.aside) io.out(`The data it replaced was moved to ${r.aside}`);
      return;
    }
  }
}

/**
 * A staff account as the office routes answer it; createdAt is in milliseconds since 1970.
 */
interface StaffView {
  email: string;
  name: string;
  role: string;
  disabled: boolean;
  createdAt: number;
}

function oneLine(s: string, max: number): string {
  // Line breaks and runs of spaces become one space before the length is measured. The "…" counts
  // towards `max`: with 60, a text of 61 characters keeps 59 and the mark.
  const flat = s.replace(/\s+/g, ' ');
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

/** The fields an audit entry changed, as "field: before → after". */
export function changeText(before: Wire, after: Wire): string {
  // Anything but a map counts as having no fields, so a null on either side can be compared like
  // an empty document.
  const map = (v: Wire) => (v !== null && typeof v === 'object' && !Array.isArray(v) ? v : {});
  const b = map(before);
  const a = map(after);
  // Takes the fields of both sides, those of `before` first, and keeps the ones whose JSON text
  // differs. updatedAt is left out because it moves along with other changes and would only add
  // noise.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])].filter(
    (k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]) && k !== 'updatedAt',
  );
  // No document before means it was created, so just the new values are listed. With status
  // "pending" on one side and "accepted" on the other, the last line gives "status: pending →
  // accepted".
  if (before === null) return `new: ${keys.map((k) => `${k}=${text(a[k])}`).join(', ')}`;
  if (after === null) return 'removed';
  return keys.map((k) => `${k}: ${text(b[k])} → ${text(a[k])}`).join(', ') || 'no change';
}

/** Runs one command; gives the exit code (0 done, 1 failed, 2 wrong use). */
export async function runOffice(argv: string[], rawIo: Io): Promise<number> {
  // Nothing from the server or the command line reaches the terminal with its control characters.
  const io: Io = {
    env: rawIo.env,
    // Wrapping both writers here covers each command at once, including those in other modules,
    // which receive this `out` and not the raw one.
    out: (l) => rawIo.out(escapeControlChars(l, true)),
    err: (l) => rawIo.err(escapeControlChars(l, true)),
  };
  try {
    await run(argv, io);
    return 0;
  } catch (e) {
    // Wrong use gets the whole usage after its message, and a code of its own so that scripts can
    // tell it from a command that failed.
    if (e instanceof UsageError) {
      io.err(`office: ${e.message}`);
      io.err('');
      io.err(USAGE);
      return 2;
    }
    if (e instanceof CommandError) {
      io.err(`office: ${e.message}`);
      return 1;
    }
    // Errors from elsewhere, such as the file system during a backup, are shown by their message
    // alone, without a stack trace.
    io.err(`office: ${(e as Error).message}`);
    return 1;
  }
}

// True when this module is the program being run; importing it, as the tests do, starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  // Help that was asked for ends with 0, a bare call with 2. Both are settled here because
  // runOffice would report either as an unknown or missing command.
  if (args.length === 0 || args[0] === '--help' || args[0] === 'help') {
    console.log(USAGE);
    process.exit(args.length === 0 ? 2 : 0);
  }
  const code = await runOffice(args, {
    env: process.env,
    out: (l) => console.log(l),
    err: (l) => console.error(l),
  });
  process.exit(code);
}
