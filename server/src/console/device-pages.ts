import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { wallClock } from '../attendance-server.ts';
import type { SqlDriver } from '../sql-driver.ts';
import type { Store, UserRow } from '../store.ts';
import { ConsoleRefusal, type Actor, type ConsoleStore } from './console-store.ts';
import {
  consolePage,
  CONSOLE_PAGE_ROWS,
  e,
  notice,
  pageOf,
  pager,
  postButton,
  searchForm,
  table,
} from './html.ts';

interface DeviceRow {
  device_id: string;
  username: string;
  first_seen: string;
  last_seen: string;
  records_today: number;
}

interface EnrolmentRow {
  idemployee: string;
  name: string;
  device_id: string;
  registered_by: string;
  received_at: string;
}

/**
 * What the server knows of the organisation's devices and faces today: the devices that sent records or
 * registrations, and the registrations that bind an employee to a device.
 */
class DeviceData {
  constructor(private readonly _sql: SqlDriver) {}

  async devices(entityId: string, today: string): Promise<DeviceRow[]> {
    const rows = await this._sql.all<DeviceRow>(
      `SELECT s.device_id AS device_id, COALESCE(u.username, '') AS username,
              MIN(s.received_at) AS first_seen, MAX(s.received_at) AS last_seen,
              SUM(s.today) AS records_today
       FROM (
         SELECT device_id, user_num, received_at, CASE WHEN entry_date LIKE ? THEN 1 ELSE 0 END AS today
         FROM attendance WHERE entity_id = ?
         UNION ALL
         SELECT device_id, user_num, received_at, 0 AS today FROM registrations WHERE entity_id = ?
       ) s LEFT JOIN users u ON u.user_num = s.user_num
       GROUP BY s.device_id, u.username ORDER BY MAX(s.received_at) DESC`,
      [`${today} %`, entityId, entityId],
    );
    return rows.map((r) => ({ ...r, records_today: Number(r.records_today) }));
  }

  async enrolments(
    entityId: string,
    search: string,
    limit: number,
    offset: number,
  ): Promise<{ rows: EnrolmentRow[]; total: number }> {
    const like = `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const where = `b.entity_id = ? AND (lower(b.idemployee) LIKE ? ESCAPE '\\' OR lower(COALESCE(e.name, '')) LIKE ? ESCAPE '\\')`;
    const from = `FROM device_bindings b
       JOIN registrations r ON r.id = b.registration_id
       LEFT JOIN employees e ON e.entity_id = b.entity_id AND e.idemployee = b.idemployee`;
    const [count] = await this._sql.all<{ n: number }>(`SELECT COUNT(*) AS n ${from} WHERE ${where}`, [
      entityId,
      like,
      like,
    ]);
    const rows = await this._sql.all<EnrolmentRow>(
      `SELECT b.idemployee AS idemployee, COALESCE(e.name, '') AS name, b.device_id AS device_id,
              b.registered_by AS registered_by, r.received_at AS received_at
       ${from} WHERE ${where} ORDER BY b.idemployee, b.device_id LIMIT ? OFFSET ?`,
      [entityId, like, like, limit, offset],
    );
    return { rows, total: Number(count?.n ?? 0) };
  }

  /** Forgets every device registration of an employee, with its audit entry. */
  async deleteEnrolments(actor: Actor, idemployee: string, now: string): Promise<void> {
    await this._sql.transaction(async (tx) => {
      const before = await tx.all<{ device_id: string }>(
        'SELECT device_id FROM device_bindings WHERE entity_id = ? AND idemployee = ? ORDER BY device_id',
        [actor.entityId, idemployee],
      );
      if (!before.length) throw new ConsoleRefusal('Karyawan ini tidak punya wajah terdaftar.');
      await tx.run('DELETE FROM device_bindings WHERE entity_id = ? AND idemployee = ?', [
        actor.entityId,
        idemployee,
      ]);
      await tx.run(
        `INSERT INTO console_audit (entity_id, changed_at, actor, action, target, before_value, after_value)
         VALUES (?, ?, ?, 'Registrasi wajah dihapus', ?, ?, '')`,
        [
          actor.entityId,
          now,
          actor.username,
          idemployee,
          JSON.stringify({ devices: before.map((b) => b.device_id) }),
        ],
      );
    });
  }
}

export interface DevicePageTools {
  store: Store;
  data: ConsoleStore;
  userOf: (request: FastifyRequest) => UserRow;
  html: (reply: FastifyReply, status: number, body: string) => FastifyReply;
  redirect: (reply: FastifyReply, location: string) => FastifyReply;
  refused: (error: unknown) => string;
  actorOf: (user: UserRow) => Actor;
  nowMs: () => number;
  /** The server's zone, when the organisation names none. */
  timeZone: string;
}

/** The kiosks and the registered faces of the organisation. */
export function registerDevicePages(scope: FastifyInstance, tools: DevicePageTools): void {
  const { userOf, html, redirect, refused, actorOf, nowMs } = tools;
  const devices = new DeviceData(tools.store.driver);

  scope.get('/console/kiosks', async (request, reply) => {
    const user = userOf(request);
    const zone = (await tools.data.entityVars(user.entity_id, ['TIME_ZONE']))['TIME_ZONE'] || tools.timeZone;
    const today = wallClock(nowMs(), zone).slice(0, 10);
    const query = request.query as Record<string, string | undefined>;
    const search = String(query['q'] ?? '').slice(0, 100);
    const words = search.toLowerCase().split(/\s+/).filter(Boolean);
    const found = (await devices.devices(user.entity_id, today)).filter((r) =>
      words.every((w) => `${r.device_id} ${r.username}`.toLowerCase().includes(w)),
    );
    const paging = pageOf(query['page'], found.length);
    const rows = found.slice(paging.offset, paging.offset + CONSOLE_PAGE_ROWS);
    const time = (iso: string) => iso.replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
    const lines = rows.map(
      (r) =>
        `<tr><td>${e(r.device_id)}</td><td>${e(r.username)}</td><td>${e(time(r.first_seen))}</td><td>${e(time(r.last_seen))}</td><td>-</td><td>${r.records_today}</td></tr>`,
    );
    return html(
      reply,
      200,
      consolePage(
        user,
        '/console/kiosks',
        'Kiosk',
        `<p class="muted">Perangkat yang pernah mengirim absensi atau registrasi. Absensi hari ini: tanggal ${e(today)} (${e(zone)}).</p>
${searchForm('/console/kiosks', search, 'Cari perangkat atau akun')}
${table(['Perangkat', 'Akun', 'Pertama terlihat', 'Terakhir terlihat', 'Versi aplikasi', 'Absensi hari ini'], lines, 'Tidak ada perangkat.')}
${pager('/console/kiosks', search, paging, found.length)}`,
      ),
    );
  });

  scope.get('/console/enrolments', async (request, reply) => {
    const user = userOf(request);
    const query = request.query as Record<string, string | undefined>;
    const search = String(query['q'] ?? '').slice(0, 100);
    const first = await devices.enrolments(user.entity_id, search, 0, 0);
    const paging = pageOf(query['page'], first.total);
    const { rows, total } = await devices.enrolments(
      user.entity_id,
      search,
      CONSOLE_PAGE_ROWS,
      paging.offset,
    );
    const lines = rows.map(
      (r) =>
        `<tr><td>${e(r.idemployee)}</td><td>${e(r.name)}</td><td>${e(r.device_id)}</td><td>${e(r.registered_by)}</td><td>${e(r.received_at.replace('T', ' ').replace(/\.\d+Z$/, ' UTC'))}</td><td>${postButton('/console/enrolments/delete', { idemployee: r.idemployee }, 'Hapus registrasi')}</td></tr>`,
    );
    const done = query['done'] === 'deleted' ? 'Registrasi wajah dihapus.' : '';
    return html(
      reply,
      200,
      consolePage(
        user,
        '/console/enrolments',
        'Wajah terdaftar',
        `${notice(done, 'ok')}<p class="muted">Karyawan yang wajahnya diregistrasi, per perangkat. Menghapus registrasi di sini mencabut ikatan karyawan dengan perangkat di server; wajah yang tersimpan di tablet dihapus lewat menu hapus wajah di tablet itu.</p>
${searchForm('/console/enrolments', search, 'Cari ID atau nama')}
${table(['ID', 'Nama', 'Perangkat', 'Didaftarkan oleh', 'Waktu', 'Aksi'], lines, 'Belum ada wajah terdaftar.')}
${pager('/console/enrolments', search, paging, total)}`,
      ),
    );
  });

  scope.post('/console/enrolments/delete', async (request, reply) => {
    const user = userOf(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const id = typeof body['idemployee'] === 'string' ? body['idemployee'].slice(0, 50) : '';
    try {
      await devices.deleteEnrolments(actorOf(user), id, new Date(nowMs()).toISOString());
    } catch (error) {
      return html(
        reply,
        404,
        consolePage(user, '/console/enrolments', 'Wajah terdaftar', notice(refused(error), 'problem')),
      );
    }
    return redirect(reply, '/console/enrolments?done=deleted');
  });
}
