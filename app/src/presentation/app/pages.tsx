import { AttendanceTypeScreen } from '../attendance-type/AttendanceTypeScreen.tsx';
import { PlaceholderScreen } from '../widgets/PlaceholderScreen.tsx';

/**
 * The pages the dashboard opens. Pages this build does not have yet show a placeholder with a title bar;
 * each entry is replaced by its screen when the screen exists.
 */
export const pages = {
  attendanceType: () => <AttendanceTypeScreen />,
  employeeRegistration: () => <PlaceholderScreen title="Tambah Data Absensi Baru" />,
  registeredFaces: () => <PlaceholderScreen title="Hapus Device Terdaftar" />,
};
