/** What each attendance type code ("inout_mode") is called on the screens. */
const titles: Readonly<Record<string, string>> = {
  '1': 'Absen Datang',
  '91': 'Istirahat',
  '92': 'Istirahat Masuk',
  '0': 'Absen Pulang',
};

/** The title of an attendance type code; "Absen" for a code this version does not know. */
export function attendanceTypeTitle(code: string): string {
  return titles[code] ?? 'Absen';
}
