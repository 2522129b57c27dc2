/*
 * Maps the dashboard's page names to functions that make a screen element when called, so listing
 * a page here creates no element yet.
 */
import { AttendanceTypeScreen } from '../attendance-type/AttendanceTypeScreen.tsx';
import { DeleteRegisteredFaceScreen } from '../registered-faces/DeleteRegisteredFaceScreen.tsx';
import { EmployeeRegisterScreen } from '../employee/EmployeeRegisterScreen.tsx';

/** The pages the dashboard opens. */
export const pages = {
  attendanceType: () => <AttendanceTypeScreen />,
  employeeRegistration: () => <EmployeeRegisterScreen />,
  registeredFaces: () => <DeleteRegisteredFaceScreen />,
};
