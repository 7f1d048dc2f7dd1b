/*
 * Checks that spreadsheet cells are either read to one value, with a note of how they were read,
 * or refused with a reason. Amounts and dates go through their own readers, and the last test
 * covers the delimiter line in the CSV parser that supplies such cells.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from './csv';
import { readAmountCell, readDateCell } from './spreadsheet_values';

describe('cells as a spreadsheet saves them', () => {
  // One or two digits after a lone comma could be decimals, so 1,50 gets the reason about commas.
  // Four digits fit neither grouping nor decimals, so 1,2000 gets the general one.
  it.each([
    ['1500', 1500, null],
    ['12,000', 12000, 'amount "12,000" read as 12000'],
    ['1,234,567.50', 1234567.5, 'amount "1,234,567.50" read as 1234567.5'],
    ['1,00,000', 100000, 'amount "1,00,000" read as 100000'],
    ['12,34,567', 1234567, 'amount "12,34,567" read as 1234567'],
    ['1,50', null, 'decimal comma or a thousands comma'],
    ['12,5', null, 'decimal comma or a thousands comma'],
    ['1,2000', null, 'not a positive amount'],
    ['12.000', null, 'not a positive amount'],
    ['-1,000', null, 'not a positive amount'],
    ['PKR 1,000', null, 'not a positive amount'],
  ])('reads the amount %j', (text, value, said) => {
    const r = readAmountCell(text);
    // For a refusal the last column is only a fragment of the reason; a cell wrongly accepted
    // yields null here and fails too.
    if (value === null) expect(r.ok ? null : r.reason).toContain(said);
    else expect(r).toEqual({ ok: true, value, readAs: said });
  });

  it.each([
    ['2027-01-15', null, '2027-01-15', null],
    ['15/01/2027', null, '2027-01-15', 'date "15/01/2027" read day first as 15 January 2027'],
    ['5.3.2027', null, '2027-03-05', 'date "5.3.2027" read day first as 5 March 2027'],
    ['05-03-2027', null, '2027-03-05', 'date "05-03-2027" read day first as 5 March 2027'],
    ['05/03/2027', 7, null, 'line 7 writes its date month first'],
    ['15/03/2027', 7, '2027-03-15', 'date "15/03/2027" read day first as 15 March 2027'],
    ['1/15/2027', null, null, 'is written month first'],
    ['15/01/27', null, null, 'two-digit year'],
    ['31/02/2027', null, null, 'not a real date'],
    ['15/01-2027', null, null, 'not a date written'],
    ['Jan 15, 2027', null, null, 'not a date written'],
  ])('reads the date %j (month first on line %j)', (text, elsewhere, value, said) => {
    const r = readDateCell(text, elsewhere);
    if (value === null) expect(r.ok ? null : r.reason).toContain(said);
    else expect(r).toEqual({ ok: true, value, readAs: said });
  });

  it('skips the "sep=" line a spreadsheet writes and takes the delimiter it names', () => {
    // The quoted 12,5 stays one cell because the semicolon is the delimiter, and the byte order
    // mark does not hide the first line.
    expect(parseCsv('\uFEFFsep=;\r\nmember;amount\r\na@b.pk;"12,5"\r\n')).toEqual([
      ['member', 'amount'],
      ['a@b.pk', '12,5'],
    ]);
    expect(parseCsv('sep=,\nmember,amount\nx,1\n')).toEqual([
      ['member', 'amount'],
      ['x', '1'],
    ]);
  });
});
