/**
 * The attendance types by their "inout_mode" code, with their names. The app keeps its own copy (the two
 * are separate programs); a test of the app holds the two equal.
 */
export const ATTENDANCE_TYPES: Readonly<Record<string, string>> = {
  '1': 'Absen Datang',
  '91': 'Istirahat',
  '92': 'Istirahat Masuk',
  '0': 'Absen Pulang',
};
