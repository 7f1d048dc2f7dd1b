import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { columnName, xlsxFile } from './xlsx';

describe('a workbook for a spreadsheet', () => {
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('names column %i %s', (i, name) => expect(columnName(i)).toBe(name));

  it('keeps texts as text, numbers as numbers, and what XML cannot hold out', () => {
    const file = xlsxFile([
      {
        name: 'Households: all/some',
        header: ['cnic', 'amount', 'name'],
        rows: [['0300123', 12000.5, 'گل <خان> & "co"\u0007']],
      },
    ]);
    const parts = unzipSync(file);
    expect(Object.keys(parts).sort()).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/workbook.xml',
      'xl/worksheets/sheet1.xml',
    ]);
    const sheet = strFromU8(parts['xl/worksheets/sheet1.xml']);
    expect(sheet).toContain('<c r="A2" t="inlineStr" s="0"><is><t xml:space="preserve">0300123</t></is></c>');
    expect(sheet).toContain('<c r="B2" s="0"><v>12000.5</v></c>');
    expect(sheet).toContain('گل &lt;خان&gt; &amp; &quot;co&quot;</t>');
    expect(strFromU8(parts['xl/workbook.xml'])).toContain(
      '<sheet name="Households  all some" sheetId="1" r:id="rId1"/>',
    );
  });
});
