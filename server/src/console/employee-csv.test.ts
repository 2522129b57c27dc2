/*
 * Checks the CSV parser and the employee import preview on small literal texts. The parser cases
 * compare the fields of each record, and one compares line numbers. The preview cases start from
 * UTF-8 bytes and expect the Indonesian problem sentences word for word.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv, previewEmployeeCsv } from './employee-csv.ts';

describe('parseCsv', () => {
  it.each([
    [
      'a,b\r\n1,2\r\n',
      ',',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a;b\n"x;y";"say ""hi"""\n',
      ';',
      [
        ['a', 'b'],
        ['x;y', 'say "hi"'],
      ],
    ],
    [
      'a,b\n"two\nlines",z',
      ',',
      [
        ['a', 'b'],
        ['two\nlines', 'z'],
      ],
    ],
    [
      'a,b\n\n1,\n',
      ',',
      [
        ['a', 'b'],
        ['1', ''],
      ],
    ],
  ] as const)('reads %j', (text, separator, fields) => {
    const records = parseCsv(text, separator);
    expect(Array.isArray(records) && records.map((r) => r.fields)).toEqual(fields);
  });

  it('numbers a record by the line it starts on, after a field that spans lines', () => {
    const records = parseCsv('h\n"a\nb"\nc\n', ',');
    expect(Array.isArray(records) && records.map((r) => r.line)).toEqual([1, 2, 4]);
  });
});

describe('previewEmployeeCsv', () => {
  const preview = (text: string) => previewEmployeeCsv(Buffer.from(text, 'utf8'));

  it('picks ";" from the header, takes Indonesian column names and trims the fields', () => {
    // Three semicolons against no comma in the header choose ";", so the commas in the address
    // stay text.
    const { fileProblem, rows } = preview(
      '\uFEFFNIK;Nama;Alamat;Kantor\n 7 ; Budi Santoso ;Jl. A, No. 1;SBY\n',
    );
    expect(fileProblem).toBe('');
    expect(rows).toEqual([
      {
        line: 2,
        problem: '',
        employee: { idemployee: '7', name: 'Budi Santoso', address1: 'Jl. A, No. 1', office_id: 'SBY' },
      },
    ]);
  });

  it('checks every row and names the first of a repeated id', () => {
    const { rows } = preview('idemployee,name\n1,Budi\n,Tanpa\n1,Lagi\n2,\n3,"Tab\there"\n4,Ok\n');
    expect(rows.map((r) => r.problem)).toEqual([
      '',
      'ID karyawan kosong.',
      'ID karyawan sama dengan baris 2.',
      'Nama kosong.',
      'Nama berisi karakter kontrol.',
      '',
    ]);
  });
});
