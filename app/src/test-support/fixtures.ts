/** A user record as the attendance server sends it, every field filled. */
export function userRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Builds a new object per call, so a test may change its copy freely. The overrides are spread
  // last and win over the defaults; an override of undefined keeps the key but blanks its value.
  return {
    user_num: 7,
    global_id: 'G-1',
    user_id2: 'U2',
    username: 'budi',
    remember_token: 'remember-secret',
    verified_at: '2025-01-01',
    last_active: '2025-01-31 07:00:00',
    name1: 'Budi',
    name2: 'Santoso',
    name3: '',
    reg_num: 'R-9',
    plant: 'P1',
    division: 'Ops',
    dept: 'HR',
    section: 'S1',
    position: 'Staff',
    user_level: '2',
    location: 'Jakarta',
    cost_ctr: 'CC1',
    phone: '0812',
    fax: '021',
    email: 'budi@example.com',
    web_site: 'example.com',
    note1: 'n1',
    note2: 'n2',
    deploy_server: 'srv',
    active_flag: 'Y',
    created_date: '2024-12-01',
    dt_modified: '2025-01-02',
    created_user: 'admin',
    user_id: 'budi',
    dept_id: 'D1',
    wa_group_id: 'W1',
    old_user_id: 'old-7',
    last_shift_id: 'SH1',
    idemployee: '12',
    updated_at: '2025-01-03',
    ...overrides,
  };
}

/** A login answer's "data" object. */
export function loginData(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides replace whole top-level values: passing user drops the default record entirely. To
  // change one user field, pass user: userRecord({ plant: 'P2' }), which keeps the others.
  return {
    user: userRecord(),
    avatar: 'a.png',
    access_token: 'access-secret',
    token_type: 'Bearer',
    expires_at: '2025-02-01 00:00:00',
    ...overrides,
  };
}
