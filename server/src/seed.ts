import { hashPassword } from './credentials.ts';
import {
  insertUser,
  setEnvVar,
  upsertEmployee,
  type Db,
  type EmployeeRow,
  type UserProfile,
} from './database.ts';

export const DEMO_ENTITY = 'TESRA';

export interface DemoCredentials {
  /** Logs in to the dashboard ("ADMIN_ABSEN" = "Y" for this user). */
  admin: { username: string; password: string };
  /** Logs in to the attendance type page ("ADMIN_ABSEN" = "N", the entity default). */
  user: { username: string; password: string };
}

export const DEMO_EMPLOYEES: EmployeeRow[] = [
  {
    idemployee: '1001',
    name: 'Budi Santoso',
    address1: 'Jl. Tunjungan No. 12, Surabaya',
    office_id: 'SBY01',
  },
  {
    idemployee: '1002',
    name: 'Siti Rahmawati',
    address1: 'Jl. Darmo Permai II No. 5, Surabaya',
    office_id: 'SBY01',
  },
  {
    idemployee: '1003',
    name: 'Agus Setiawan',
    address1: 'Jl. Raya Gubeng No. 40, Surabaya',
    office_id: 'SBY01',
  },
  {
    idemployee: '1004',
    name: 'Dewi Lestari',
    address1: 'Jl. Kertajaya Indah No. 8, Surabaya',
    office_id: 'SBY02',
  },
  {
    idemployee: '1005',
    name: 'Eko Prasetyo',
    address1: 'Jl. Ahmad Yani No. 101, Surabaya',
    office_id: 'SBY02',
  },
  {
    idemployee: '1006',
    name: 'Rina Wulandari',
    address1: 'Jl. Pahlawan No. 3, Sidoarjo',
    office_id: 'SDA01',
  },
  {
    idemployee: '1007',
    name: 'Joko Susilo',
    address1: 'Jl. Mayjen Sungkono No. 77, Surabaya',
    office_id: 'SBY01',
  },
  {
    idemployee: '1008',
    name: 'Fitri Handayani',
    address1: 'Jl. Manyar Kertoarjo No. 21, Surabaya',
    office_id: 'SBY02',
  },
  {
    idemployee: '1009',
    name: 'Ahmad Fauzi',
    address1: 'Jl. Diponegoro No. 56, Surabaya',
    office_id: 'SBY01',
  },
  {
    idemployee: '1010',
    name: 'Putri Anggraini',
    address1: 'Jl. Raya Juanda No. 9, Sidoarjo',
    office_id: 'SDA01',
  },
  {
    idemployee: '1011',
    name: 'Hendra Gunawan',
    address1: 'Jl. Basuki Rahmat No. 15, Surabaya',
    office_id: 'SBY02',
  },
  { idemployee: '1012', name: 'Nur Hidayah', address1: 'Jl. Mulyosari No. 30, Surabaya', office_id: 'SBY01' },
];

function profile(fields: UserProfile): UserProfile {
  return {
    plant: 'SBY',
    division: 'HRD',
    location: 'Surabaya',
    deploy_server: 'local',
    active_flag: 'Y',
    created_date: '2025-01-06 08:00:00',
    dt_modified: '2025-01-06 08:00:00',
    created_user: 'system',
    updated_at: '2025-01-06 08:00:00',
    ...fields,
  };
}

/**
 * Fills an empty or existing database with the demo organisation. Existing rows are kept, so a restart
 * does not change a password that was set another way.
 */
export async function seedDemo(db: Db, credentials: DemoCredentials): Promise<void> {
  for (const employee of DEMO_EMPLOYEES) upsertEmployee(db, employee);
  const adminNum = insertUser(db, {
    userNum: 1,
    username: credentials.admin.username,
    passwordHash: await hashPassword(credentials.admin.password),
    entityId: DEMO_ENTITY,
    profile: profile({
      global_id: 'G-0001',
      user_id2: 'ADM01',
      name1: 'Administrator',
      name2: 'Absensi',
      reg_num: 'R-0001',
      dept: 'Human Resources',
      section: 'Administrasi',
      position: 'Admin',
      user_level: 'ADMIN',
      email: 'admin@tesra.example',
      user_id: 'ADM01',
      dept_id: 'HR',
      idemployee: 'ADM01',
    }),
  });
  insertUser(db, {
    userNum: 2,
    username: credentials.user.username,
    passwordHash: await hashPassword(credentials.user.password),
    entityId: DEMO_ENTITY,
    profile: profile({
      global_id: 'G-0002',
      user_id2: 'OPR01',
      name1: 'Operator',
      name2: 'Absensi',
      reg_num: 'R-0002',
      dept: 'Operasional',
      section: 'Kantor Surabaya',
      position: 'Operator',
      user_level: 'USER',
      email: 'operator@tesra.example',
      user_id: 'OPR01',
      dept_id: 'OPS',
      idemployee: 'OPR01',
    }),
  });
  setEnvVar(db, DEMO_ENTITY, 'ADMIN_ABSEN', 'N');
  setEnvVar(db, DEMO_ENTITY, 'COMPANY_NAME', 'PT Tesra Indonesia');
  setEnvVar(db, DEMO_ENTITY, 'ADMIN_ABSEN', 'Y', adminNum);
}
