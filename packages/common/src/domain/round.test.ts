import { describe, expect, it } from 'vitest';
import { bankFile, previewAnswer } from '../round_files';
import { householdAmount, readRoundPayment, sumAmounts } from './round';

describe('the amount rule', () => {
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
    expect(sumAmounts(Array.from({ length: 100_000 }, () => 0.1))).toBe(10_000);
  });
});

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
    expect(csv).toBe(
      'reference,name,cnic,bank,account,amount\r\nr-1,"\'=cmd|"" /C calc""!A0",1730112345671,HBL,PK01,1500.00\r\nr-2,"\'+92 300",1730112345671,Meezan,PK01,1500.00\r\n',
    );
  });
});

describe("the bank's answer", () => {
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
    expect(p.rows[0].errors).toEqual(['has 2 cells where the first line names 3']);
  });
});
