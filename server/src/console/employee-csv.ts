import type { EmployeeRow } from '../store.ts';

/** One data row of an import with what is wrong with it ("" when nothing). */
export interface ImportRow {
  /** Line number in the file (the header is line 1). */
  line: number;
  employee: EmployeeRow;
  problem: string;
}

export interface ImportPreview {
  /** A problem of the whole file (not UTF-8, no header, ...); then `rows` is empty. */
  fileProblem: string;
  rows: ImportRow[];
}

/** Rows an import may hold, so one upload cannot tie up the server. */
export const MAX_IMPORT_ROWS = 5000;

const COLUMNS = ['idemployee', 'name', 'address1', 'office_id'] as const;
type Column = (typeof COLUMNS)[number];

// Header names a spreadsheet export may carry for the same columns.
const ALIASES: Record<string, Column> = {
  idemployee: 'idemployee',
  id: 'idemployee',
  nik: 'idemployee',
  name: 'name',
  nama: 'name',
  address1: 'address1',
  alamat: 'address1',
  office_id: 'office_id',
  kantor: 'office_id',
};

const LIMITS: Record<Column, number> = { idemployee: 50, name: 200, address1: 500, office_id: 50 };

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Checks one employee's fields; answers the problem as a sentence, or "". */
export function employeeProblem(employee: EmployeeRow): string {
  if (!employee.idemployee) return 'ID karyawan kosong.';
  if (!employee.name) return 'Nama kosong.';
  for (const column of COLUMNS) {
    if (employee[column].length > LIMITS[column]) {
      return `${LABELS[column]} lebih dari ${LIMITS[column]} karakter.`;
    }
    if (CONTROL.test(employee[column])) return `${LABELS[column]} berisi karakter kontrol.`;
  }
  if (/\s/.test(employee.idemployee)) return 'ID karyawan tidak boleh berisi spasi.';
  return '';
}

const LABELS: Record<Column, string> = {
  idemployee: 'ID karyawan',
  name: 'Nama',
  address1: 'Alamat',
  office_id: 'Kantor',
};

/** The records of a CSV text: quoted fields with doubled quotes, CRLF or LF line ends. */
export function parseCsv(text: string, separator: ',' | ';'): { fields: string[]; line: number }[] | string {
  const records: { fields: string[]; line: number }[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let startLine = 1;
  let fieldStarted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        if (c === '\n') line++;
        field += c;
      }
      continue;
    }
    if (c === '"' && !fieldStarted) {
      quoted = true;
      fieldStarted = true;
    } else if (c === separator) {
      fields.push(field);
      field = '';
      fieldStarted = false;
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      fields.push(field);
      if (fields.length > 1 || fields[0] !== '') records.push({ fields, line: startLine });
      fields = [];
      field = '';
      fieldStarted = false;
      line++;
      startLine = line;
    } else {
      field += c;
      fieldStarted = true;
    }
  }
  if (quoted) return `Tanda kutip pada baris ${startLine} tidak ditutup.`;
  fields.push(field);
  if (fields.length > 1 || fields[0] !== '') records.push({ fields, line: startLine });
  return records;
}

/** Reads an employee CSV (UTF-8, "," or ";", header first) and checks every row; writes nothing. */
export function previewEmployeeCsv(bytes: Uint8Array): ImportPreview {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { fileProblem: 'Berkas bukan teks UTF-8.', rows: [] };
  }
  text = text.replace(/^\uFEFF/, '');
  const headerLine = text.split(/\r?\n/, 1)[0] ?? '';
  const separator = (headerLine.match(/;/g)?.length ?? 0) > (headerLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const records = parseCsv(text, separator);
  if (typeof records === 'string') return { fileProblem: records, rows: [] };
  const [header, ...data] = records;
  if (!header) return { fileProblem: 'Berkas kosong.', rows: [] };
  const columns = header.fields.map((name) => ALIASES[name.trim().toLowerCase()]);
  if (!columns.includes('idemployee') || !columns.includes('name')) {
    return {
      fileProblem: 'Baris pertama harus berisi judul kolom, minimal idemployee dan name.',
      rows: [],
    };
  }
  if (data.length === 0) return { fileProblem: 'Berkas tidak berisi data karyawan.', rows: [] };
  if (data.length > MAX_IMPORT_ROWS) {
    return { fileProblem: `Berkas berisi lebih dari ${MAX_IMPORT_ROWS} baris.`, rows: [] };
  }
  const seen = new Map<string, number>();
  const rows = data.map(({ fields, line }): ImportRow => {
    const employee: EmployeeRow = { idemployee: '', name: '', address1: '', office_id: '' };
    columns.forEach((column, i) => {
      if (column) employee[column] = (fields[i] ?? '').trim();
    });
    let problem = '';
    if (fields.length !== header.fields.length) {
      problem = `Jumlah kolom ${fields.length}, seharusnya ${header.fields.length}.`;
    } else {
      problem = employeeProblem(employee);
    }
    const earlier = seen.get(employee.idemployee);
    if (!problem && earlier !== undefined) problem = `ID karyawan sama dengan baris ${earlier}.`;
    if (employee.idemployee && earlier === undefined) seen.set(employee.idemployee, line);
    return { line, employee, problem };
  });
  return { fileProblem: '', rows };
}
