/*
 * Puts a small demo organisation into a store that has no accounts yet: its employees, one
 * administrator, one ordinary user and the settings that tell the two apart. The account check
 * comes first and ends the run if it finds anyone. Employees are written next, then the accounts,
 * and the settings last, because the administrator's own setting needs the number that the store
 * returns for that account.
 */
import { hashPassword } from './credentials.ts';
import type { EmployeeRow, Store, UserProfile } from './store.ts';

/**
 * Each employee, account and setting written here is filed under this entity, so it must be the
 * same in all calls.
 */
export const DEMO_ENTITY = 'TESRA';

export interface DemoCredentials {
  /** Logs in to the dashboard ("ADMIN_ABSEN" = "Y" for this user). */
  admin: { username: string; password: string };
  /** Logs in to the attendance type page ("ADMIN_ABSEN" = "N", the entity default). */
  user: { username: string; password: string };
}

/**
 * The ids are strings, as elsewhere in the records. The two login accounts use ids of their own
 * (ADM01 and OPR01), which are not in this list.
 */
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

/**
 * The given fields are spread last, so they win over the shared values. The dates are fixed, which
 * keeps the seeded profiles the same on each run.
 */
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
 * Fills an empty database with the demo organisation; a database that has any account is left as it is,
 * so the demo passwords never enter a real one. Answers whether it seeded. `liveness` sets the
 * organisation's "LIVENESS_CHECK" to "Y" (the default: the demo asks for a blink).
 */
export async function seedDemo(
  store: Store,
  credentials: DemoCredentials,
  liveness = true,
): Promise<boolean> {
  // One account of any entity is enough to stop; employees and settings are not looked at.
  if ((await store.countUsers()) > 0) return false;
  // Written before any account exists, so a run that breaks off here can simply be started again:
  // the count is still 0 and the upsert accepts employees that are already there.
  for (const employee of DEMO_EMPLOYEES) await store.upsertEmployee(DEMO_ENTITY, employee);
  // The returned number is kept for the personal setting at the end. Only the hash of the password
  // is handed to the store.
  const adminNum = await store.insertUser({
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
  // The result is not needed: this account gets no setting of its own and so falls under the
  // entity default.
  await store.insertUser({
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
  // Without a user number the value applies to the whole entity, so nobody is an administrator by
  // default.
  await store.setEnvVar(DEMO_ENTITY, 'ADMIN_ABSEN', 'N');
  await store.setEnvVar(DEMO_ENTITY, 'COMPANY_NAME', 'PT Tesra Indonesia');
  // When liveness is off, no row is written at all, instead of an "N".
  if (liveness) await store.setEnvVar(DEMO_ENTITY, 'LIVENESS_CHECK', 'Y');
  // The exception to the entity-wide "N", for this one account. insertUser may return undefined,
  // and then there is no number to attach it to.
  if (adminNum !== undefined) await store.setEnvVar(DEMO_ENTITY, 'ADMIN_ABSEN', 'Y', adminNum);
  return true;
}
