/*
 * Pins the exact text of the CSV, first cell by cell and then as a whole file. In the cell table
 * the apostrophe goes on before the quoting, so `=1,2` gets both, while a formula sign after a
 * space is left alone.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, buildVolunteersCsv, volunteerColumns } from './volunteers_csv';

describe('volunteers CSV', () => {
  it.each([
    ['+972501234567', "'+972501234567"],
    ['=SUM(A1:A2)', "'=SUM(A1:A2)"],
    ['=1,2', `"'=1,2"`],
    ['-', "'-"],
    ['@home', "'@home"],
    ['said "hi"\nthen left', '"said ""hi""\nthen left"'],
    ['a,b', '"a,b"'],
    ['line\rbreak', '"line\rbreak"'],
    ['\t=1+2', "'\t=1+2"],
    ['\r=1+2', `"'\r=1+2"`],
    ['', ''],
    [undefined, ''],
    [' =not first', ' =not first'],
    ['שלום', 'שלום'],
  ])('writes %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('starts with the byte order mark and the header, every line ending in a line feed', () => {
    const empty = buildVolunteersCsv([]);
    expect(empty).toBe(`\uFEFF${volunteerColumns.map(([, h]) => h).join(',')}\n`);
    expect(new TextEncoder().encode(empty).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
    const two = buildVolunteersCsv([{ firstName: 'א', phone: '+1' }, {}]);
    const lines = two.split('\n');
    expect(lines).toHaveLength(4);
    // Sixteen columns make fifteen commas: three come before the phone, the fourth column, and
    // twelve after it.
    expect(lines[1]).toBe(`א,,,'+1${','.repeat(12)}`);
    expect(lines[2]).toBe(','.repeat(15));
    // Splitting after the final line feed leaves this empty fourth piece.
    expect(lines[3]).toBe('');
    expect(two.includes('\r')).toBe(false);
  });
});
