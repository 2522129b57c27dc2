/** The attendance types, in the order the home shows them; `code` travels as "inout_mode". */
export const attendanceTypes = [
  { code: '1', title: 'Absen Datang' },
  { code: '91', title: 'Istirahat' },
  { code: '92', title: 'Istirahat Masuk' },
  { code: '0', title: 'Absen Pulang' },
] as const;

export type AttendanceTypeCode = (typeof attendanceTypes)[number]['code'];

/** The title of an attendance type code; "Absen" for a code this version does not know. */
export function attendanceTypeTitle(code: string): string {
  return attendanceTypes.find((type) => type.code === code)?.title ?? 'Absen';
}
