/*
 * Checks round arithmetic, the bank's CSV files and the choice of households with small in-memory
 * data. The first tests call the amount functions directly; the next pass stored-style payments
 * through `readRoundPayment` into `bankFile` and `previewAnswer`. The last group builds candidates
 * and a round, turns them into lines, then searches and counts those lines. Expected messages and
 * reasons are compared as literal text, so rewording one in the code means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { bankFile, previewAnswer } from '../round_files';
import {
  countLines,
  householdAmount,
  queryLines,
  readRoundPayment,
  roundLine,
  roundLines,
  sumAmounts,
  type RoundCandidate,
  type RoundDecision,
} from './round';

describe('the amount rule', () => {
  // `toBe` allows no rounding slack, so the last case needs whole-paisa arithmetic: 0.1 becomes
  // 10, times 3 is 30, divided by 100 is 0.3, where plain `0.1 * 3` gives 0.30000000000000004.
  // Four people at 1500 land exactly on the cap; five would come to 7500 and are cut to 6000.
  it.each([
    ['flat per household', { per: 'household', amount: 5000, cap: null }, 7, 5000],
    ['per person', { per: 'person', amount: 1500.5, cap: null }, 3, 4501.5],
    ['per person under the cap', { per: 'person', amount: 1500, cap: 6000 }, 4, 6000],
    ['per person over the cap', { per: 'person', amount: 1500, cap: 6000 }, 5, 6000],
    ['paisa multiplied exactly', { per: 'person', amount: 0.1, cap: null }, 3, 0.3],
  ] as const)('%s', (_name, rule, people, amount) => {
    expect(householdAmount(rule, people)).toBe(amount);
  });

  it('adds a hundred thousand amounts to the paisa', () => {
    // Each 0.1 is added as 10 paisa, reaching 1,000,000 before the single division by 100. Adding
    // the fractions themselves would let the binary rounding error build up.
    expect(sumAmounts(Array.from({ length: 100_000 }, () => 0.1))).toBe(10_000);
  });
});

/**
 * Uses the stored field names, which `readRoundPayment` maps to `amount`, `name`, `cnic` and so
 * on. The id comes back as the file's reference.
 */
const payment = (id: string, name: string, bank = 'HBL') =>
  readRoundPayment(id, {
    userId: `u-${id}`,
    paymentTotal: 1500,
    paymentStatus: 'pending',
    applicantName: name,
    nic: '1730112345671',
    bankName: bank,
    accountNumber: 'PK01',
  });

describe('the bank file', () => {
  it('defuses cells a spreadsheet would run as a formula', () => {
    const csv = bankFile([payment('r-1', '=cmd|" /C calc"!A0'), payment('r-2', '+92 300', 'Meezan')]);
    // An apostrophe goes before the leading `=` or `+`, inside the quotes, and inner quotes are
    // doubled. Amounts carry two decimals, and the last row also ends in CRLF.
    expect(csv).toBe(
      'reference,name,cnic,bank,account,amount\r\nr-1,"\'=cmd|"" /C calc""!A0",1730112345671,HBL,PK01,1500.00\r\nr-2,"\'+92 300",1730112345671,Meezan,PK01,1500.00\r\n',
    );
  });
});

describe("the bank's answer", () => {
  // Keyed by payment id, the value an answer row gives as its reference.
  const payments = new Map([['r-1', payment('r-1', 'Gul')]]);
  it.each([
    ['an empty file', '', 'The file is empty'],
    ['no status column', 'reference\r\nr-1\r\n', 'The first line must name the columns; "status" is missing'],
    [
      'an unknown column',
      'reference,status,colour\r\nr-1,paid,red\r\n',
      'Unknown column "colour": the columns are reference, status, bank reference, reason and (optional) amount',
    ],
    ['a header only', '\uFEFFreference,status\r\n', 'The file has no rows'],
  ])('refuses %s', (_name, csv, message) => {
    expect(() => previewAnswer(csv, payments)).toThrow(message);
  });

  it('reads a BOM, CRLF, quotes and a "sep=" line as a spreadsheet writes them', () => {
    const p = previewAnswer(
      '\uFEFFsep=;\r\n"Reference";"Status";"Reason"\r\n"r-1";"Failed";"closed; moved"\r\n',
      payments,
    );
    expect(p).toMatchObject({
      bad: 0,
      failed: 1,
      rows: [{ line: 3, reference: 'r-1', reason: 'closed; moved', change: 'failed' }],
    });
  });

  it('finds the row whose cells are short', () => {
    const p = previewAnswer('reference,status,reason\nr-1,paid\n', payments);
    // A short row is reported on the row itself, while the header faults above throw for the whole
    // file.
    expect(p.rows[0].errors).toEqual(['has 2 cells where the first line names 3']);
  });
});

describe('who a round pays, and why not', () => {
  const shared = [
    {
      kind: 'CNIC' as const,
      value: '17301-1234567-1',
      holder: 'applicant',
      others: [{ uid: 'u2', name: 'Jan Gul', email: null }],
    },
  ];
  // The defaults pass every filter and check, so each case changes only the field it is about.
  const candidate = (over: Partial<RoundCandidate> = {}): RoundCandidate => ({
    uid: 'u1',
    email: 'gul@example.pk',
    status: 'accepted',
    name: 'Gul Khan',
    cnic: '1730112345671',
    bank: 'HBL',
    account: 'PK01',
    subtribe: 'Darwaiz',
    tehsil: 'Central',
    district: 'Kurram',
    province: 'KPK',
    people: 3,
    disabled: false,
    shared: [],
    ...over,
  });
  // The decision is filed under `u1`, the default candidate's uid, so it would not apply to a
  // candidate with another uid.
  const round = (decision?: { keep: boolean; reason: string | null }) => ({
    rule: { per: 'household' as const, amount: 5000, cap: null, subtribe: null, place: null },
    reissueOf: null,
    decisions: (decision ? { u1: { ...decision, by: 'Amina', at: 1 } } : {}) as Record<string, RoundDecision>,
  });
  // Keeping by hand only clears a flag. `roundLine` tests the account and bank details before the
  // decision, so the disabled household stays excluded even with `keep: true`.
  it.each([
    ['a complete household', candidate(), undefined, 'included', null],
    ['a disabled account', candidate({ disabled: true }), undefined, 'excluded', 'the account is disabled'],
    ['no bank name', candidate({ bank: ' ' }), undefined, 'excluded', 'no bank name'],
    ['no account number', candidate({ account: '' }), undefined, 'excluded', 'no account number'],
    ['a shared CNIC, not decided', candidate({ shared }), undefined, 'flagged', null],
    ['a shared CNIC, kept', candidate({ shared }), { keep: true, reason: null }, 'included', null],
    [
      'a shared CNIC, excluded',
      candidate({ shared }),
      { keep: false, reason: 'twin' },
      'excluded',
      'excluded by hand: twin',
    ],
    [
      'excluded by hand',
      candidate(),
      { keep: false, reason: 'moved away' },
      'excluded',
      'excluded by hand: moved away',
    ],
    [
      'a disabled one kept by hand',
      candidate({ disabled: true, shared }),
      { keep: true, reason: null },
      'excluded',
      'the account is disabled',
    ],
  ] as const)('%s', (_name, c, decision, state, reason) => {
    const line = roundLine(round(decision), c, { paidInRound: new Set() });
    expect([line.state, line.reason]).toEqual([state, reason]);
  });

  it('leaves out a household already paid in the round, and looks only at accepted ones of its subtribe and place', () => {
    expect(roundLine(round(), candidate(), { paidInRound: new Set(['u1']) }).reason).toBe(
      'already has a payment in this round',
    );
    // Lower-case filters against `Darwaiz` and `Kurram` show that case is ignored. `u3` drops out
    // on status, `u4` on subtribe, and `u5` because none of its tehsil, district or province
    // matches.
    const narrowed = { ...round(), rule: { ...round().rule, subtribe: 'darwaiz', place: 'kurram' } };
    const lines = roundLines(
      narrowed,
      [
        candidate(),
        candidate({ uid: 'u3', status: 'pending' }),
        candidate({ uid: 'u4', subtribe: 'Jalal' }),
        candidate({ uid: 'u5', district: 'Orakzai', tehsil: '', province: '' }),
      ],
      { paidInRound: new Set() },
    );
    expect(lines.map((l) => l.uid)).toEqual(['u1']);
  });

  it('finds rows by name, CNIC with or without dashes, bank or account, and shows them by state', () => {
    const lines = roundLines(
      round(),
      [candidate(), candidate({ uid: 'u2', name: 'Jan Gul', cnic: '17301-7654321-1', bank: 'Meezan', shared })],
      {
        paidInRound: new Set(),
      },
    );
    expect(queryLines(lines, { q: '7654321' }).rows.map((l) => l.uid)).toEqual(['u2']);
    expect(queryLines(lines, { q: 'meezan' }).rows.map((l) => l.uid)).toEqual(['u2']);
    expect(queryLines(lines, { show: 'flagged' }).rows.map((l) => l.uid)).toEqual(['u2']);
    // Flagged first by default: they wait for a decision.
    expect(queryLines(lines, {}).rows.map((l) => l.uid)).toEqual(['u2', 'u1']);
    // The total is `u1`'s 5000 alone; a flagged household's amount is not added until it is kept.
    expect(countLines(lines)).toMatchObject({ included: 1, flagged: 1, total: 5000 });
  });
});
