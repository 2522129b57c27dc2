/*
 * Serves the console's kiosk list and its registered-face list, together with the POST actions
 * that revoke a kiosk or delete an employee's faces. Handlers resolve the user first and scope
 * their reads and changes to that user's organisation. The face routes run in one of two modes,
 * fixed at registration: with a template store they list and delete templates held on the server,
 * without one they work on device bindings through SQL. Changes are written in a transaction with
 * their audit entry, and a failure reaches the handler, which renders it as a 404 page. A
 * successful change redirects to the list with a `done` flag, from which the list picks its
 * notice.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { wallClock } from '../attendance-server.ts';
import type { FaceTemplates } from '../face-templates.ts';
import type { SqlDriver } from '../sql-driver.ts';
import type { Store, UserRow } from '../store.ts';
import { ConsoleRefusal, writeAudit, type Actor, type ConsoleStore } from './console-store.ts';
import {
  consolePage,
  CONSOLE_PAGE_ROWS,
  e,
  listPage,
  notice,
  pageOf,
  pager,
  postButton,
  searchForm,
  table,
} from './html.ts';

/**
 * Holds one binding, so an employee bound to two devices gives two rows. `name` is empty when no
 * employee row matches the binding.
 */
interface EnrolmentRow {
  idemployee: string;
  name: string;
  device_id: string;
  registered_by: string;
  received_at: string;
}

/** The console's reads and changes of the organisation's devices and of the registrations on them. */
class DeviceData {
  constructor(private readonly _sql: SqlDriver) {}

  /** Records per device of the organisation whose entry date is `today` ("yyyy-MM-dd"). */
  async recordsOn(entityId: string, today: string): Promise<Map<string, number>> {
    // Both bounds are inclusive and compared with the bare column, so no date function has to run
    // per row.
    const rows = await this._sql.all<{ device_id: string; n: number }>(
      `SELECT device_id, COUNT(*) AS n FROM attendance WHERE entity_id = ? AND entry_date >= ? AND entry_date <= ?
       GROUP BY device_id`,
      [entityId, `${today} 00:00:00`, `${today} 23:59:59`],
    );
    // Devices without records that day have no entry, so callers must supply the zero. Number()
    // evens out drivers that return counts as bigint or string.
    return new Map(rows.map((r) => [r.device_id, Number(r.n)]));
  }

  /** Revokes a device with its audit entry; its records are refused from then on. */
  async revoke(actor: Actor, deviceId: string, now: string): Promise<void> {
    // The lookup, the update and the audit entry share one transaction, so a failing audit write
    // also undoes the revocation.
    await this._sql.transaction(async (tx) => {
      const [device] = await tx.all<{ revoked_at: string | null }>(
        'SELECT revoked_at FROM devices WHERE entity_id = ? AND device_id = ?',
        [actor.entityId, deviceId],
      );
      if (!device) throw new ConsoleRefusal('Perangkat tidak ditemukan.');
      // A repeated revocation keeps the first timestamp and writes no second audit entry; the
      // caller still treats it as success.
      if (device.revoked_at) return;
      await tx.run('UPDATE devices SET revoked_at = ? WHERE entity_id = ? AND device_id = ?', [
        now,
        actor.entityId,
        deviceId,
      ]);
      await writeAudit(
        tx,
        actor,
        now,
        'Perangkat dicabut',
        deviceId,
        { revoked_at: null },
        { revoked_at: now },
      );
    });
  }

  /**
   * Returns one page of bindings plus the total for the same filter, which the pager needs because
   * the page itself is cut by `limit`.
   */
  async enrolments(
    entityId: string,
    search: string,
    limit: number,
    offset: number,
  ): Promise<{ rows: EnrolmentRow[]; total: number }> {
    // Escapes the LIKE wildcards so they match literally: a search for `A_5%` becomes `%a\_5\%%`.
    // An empty search gives `%%`, which filters nothing out by ID.
    const like = `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // The doubled backslash reaches SQL as a single one, the escape character used in the pattern.
    // The pattern is bound twice, once for the ID and once for the name.
    const where = `b.entity_id = ? AND (lower(b.idemployee) LIKE ? ESCAPE '\\' OR lower(COALESCE(e.name, '')) LIKE ? ESCAPE '\\')`;
    // Shared by the count and the page query so the two cannot drift apart. The inner join drops
    // bindings without a registration, while the left join keeps those whose employee row is gone.
    const from = `FROM device_bindings b
       JOIN registrations r ON r.id = b.registration_id
       LEFT JOIN employees e ON e.entity_id = b.entity_id AND e.idemployee = b.idemployee`;
    const [count] = await this._sql.all<{ n: number }>(`SELECT COUNT(*) AS n ${from} WHERE ${where}`, [
      entityId,
      like,
      like,
    ]);
    // Ordering by employee and then device keeps the row order steady between requests, which
    // LIMIT and OFFSET rely on. The parameters follow the placeholders: filter first, then limit
    // and offset.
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
      // Must run before the DELETE, since these device ids are the only record of what was removed
      // and go into the audit entry as its before state.
      const before = await tx.all<{ device_id: string }>(
        'SELECT device_id FROM device_bindings WHERE entity_id = ? AND idemployee = ? ORDER BY device_id',
        [actor.entityId, idemployee],
      );
      if (!before.length) throw new ConsoleRefusal('Karyawan ini tidak punya wajah terdaftar.');
      await tx.run('DELETE FROM device_bindings WHERE entity_id = ? AND idemployee = ?', [
        actor.entityId,
        idemployee,
      ]);
      const devices = before.map((b) => b.device_id);
      await writeAudit(tx, actor, now, 'Registrasi wajah dihapus', idemployee, { devices }, null);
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
  /**
   * Milliseconds since the epoch. The handlers take the current time from here, both for the local
   * day and for stored timestamps.
   */
  nowMs: () => number;
  /** The server's zone, when the organisation names none. */
  timeZone: string;
  /** The organisation's face templates, or undefined when the server keeps none. */
  faceTemplates: FaceTemplates | undefined;
}

const ENROLMENTS = '/console/enrolments';
const ENROLMENTS_TITLE = 'Wajah terdaftar';
/**
 * Turns `T08:15:30.250Z` into ` 08:15:30 UTC`. The suffix is rewritten only when fractional
 * seconds are present, as toISOString writes them.
 */
const time = (iso: string) => iso.replace('T', ' ').replace(/\.\d+Z$/, ' UTC');

/**
 * Deletes an employee's templates on the server with the console's audit entry in the same transaction;
 * every kiosk drops them on its next fetch of changes. The audit names no template, only its metadata.
 */
async function deleteFaces(templates: FaceTemplates, actor: Actor, idemployee: string, now: string) {
  await templates.deleteEmployee(actor.entityId, idemployee, async (tx, revision) => {
    // Read under the revision lock, so the entry names what this deletion removed.
    const [held] = await tx.all<{
      n: number;
      device_id: string | null;
      consent_by: string | null;
      consent_at: string | null;
      received_at: string | null;
    }>(
      `SELECT COUNT(*) AS n, MIN(device_id) AS device_id, MIN(consent_by) AS consent_by,
         MIN(consent_at) AS consent_at, MIN(received_at) AS received_at
       FROM face_templates WHERE entity_id = ? AND idemployee = ?`,
      [actor.entityId, idemployee],
    );
    const count = Number(held?.n ?? 0);
    // Thrown inside the callback, so a request that would delete nothing ends as a refusal before
    // any audit entry is written.
    if (!count) throw new ConsoleRefusal('Karyawan ini tidak punya wajah terdaftar.');
    const faces = {
      templates: count,
      device_id: held?.device_id ?? '',
      consent_by: held?.consent_by ?? '',
      consent_at: held?.consent_at ?? '',
      received_at: held?.received_at ?? '',
    };
    await writeAudit(tx, actor, now, 'Wajah karyawan dihapus', idemployee, faces, { templates: 0, revision });
  });
}

/** The kiosks and the registered faces of the organisation. */
export function registerDevicePages(scope: FastifyInstance, tools: DevicePageTools): void {
  const { userOf, html, redirect, refused, actorOf, nowMs } = tools;
  const devices = new DeviceData(tools.store.driver);

  scope.get('/console/kiosks', async (request, reply) => {
    const user = userOf(request);
    // `||` also falls back to the server's zone when the organisation's is an empty string.
    const zone = (await tools.store.organisationTimeZone(user.entity_id)) || tools.timeZone;
    // The day is the organisation's, not UTC's: at 18:00 UTC, a zone seven hours ahead is already
    // at 01:00 of the next day, and records are counted for that day.
    const today = wallClock(nowMs(), zone).slice(0, 10);
    const query = request.query as Record<string, string | undefined>;
    const search = String(query['q'] ?? '').slice(0, 100);
    // Each word must occur somewhere in the joined fields, in any order: `tab 2.1` finds device
    // `TAB-07` with app version `2.1.0`. An empty search yields no words, and `every` on an empty
    // list is true, so all devices stay.
    const words = search.toLowerCase().split(/\s+/).filter(Boolean);
    const found = (await tools.store.devices.list(user.entity_id)).filter((r) =>
      words.every((w) => `${r.device_id} ${r.username} ${r.app_version}`.toLowerCase().includes(w)),
    );
    // Paging works on the filtered list, so the page count follows the search.
    const paging = pageOf(query['page'], found.length);
    const rows = found.slice(paging.offset, paging.offset + CONSOLE_PAGE_ROWS);
    // One grouped query covers the whole organisation, instead of one query per row.
    const counts = await devices.recordsOn(user.entity_id, today);
    const lines = rows.map(
      (r) =>
        `<tr><td>${e(r.device_id)}</td><td>${e(r.username)}</td><td>${e(time(r.first_seen))}</td><td>${e(time(r.last_seen))}</td><td>${e(r.app_version || '-')}</td><td>${counts.get(r.device_id) ?? 0}</td><td>${r.revoked_at ? `Dicabut ${e(time(r.revoked_at))}` : postButton('/console/kiosks/revoke', { device_id: r.device_id }, 'Cabut')}</td></tr>`,
    );
    // The query value only selects a fixed text and is never echoed into the page.
    const done = query['done'] === 'revoked' ? 'Perangkat dicabut; absensinya ditolak mulai sekarang.' : '';
    return html(
      reply,
      200,
      consolePage(
        user,
        '/console/kiosks',
        'Kiosk',
        `${notice(done, 'ok')}<p class="muted">Perangkat organisasi. Absensi hari ini: tanggal ${e(today)} (${e(zone)}). Perangkat yang dicabut tidak dapat mengirim absensi atau registrasi lagi.</p>
${searchForm('/console/kiosks', search, 'Cari perangkat, akun atau versi')}
${table(['Perangkat', 'Akun', 'Pertama terlihat', 'Terakhir terlihat', 'Versi aplikasi', 'Absensi hari ini', 'Status'], lines, 'Tidak ada perangkat.')}
${pager('/console/kiosks', search, paging, found.length)}`,
      ),
    );
  });

  scope.post('/console/kiosks/revoke', async (request, reply) => {
    const user = userOf(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    // The body is untyped: a missing or non-string id becomes an empty string and goes through the
    // same lookup as any other.
    const id = typeof body['device_id'] === 'string' ? body['device_id'].slice(0, 200) : '';
    try {
      await devices.revoke(actorOf(user), id, new Date(nowMs()).toISOString());
    } catch (error) {
      return html(
        reply,
        404,
        consolePage(user, '/console/kiosks', 'Kiosk', notice(refused(error), 'problem')),
      );
    }
    // Redirecting after the POST means that reloading the list does not repeat the revocation.
    return redirect(reply, '/console/kiosks?done=revoked');
  });

  const faces = tools.faceTemplates;

  /** The organisation's enrolments on the server: who, from which device, whose consent and when. */
  const facesPage = async (user: UserRow, query: Record<string, string | undefined>, message = '') => {
    // The assertion holds because the list route calls this only after checking `faces`; a new
    // caller must do the same.
    const templates = faces!;
    const search = String(query['q'] ?? '').slice(0, 100);
    const words = search.toLowerCase().split(/\s+/).filter(Boolean);
    const found = (await templates.listEnrolments(user.entity_id)).filter((r) =>
      words.every((w) => `${r.idemployee} ${r.name} ${r.deviceId} ${r.consentBy}`.toLowerCase().includes(w)),
    );
    const paging = pageOf(query['page'], found.length);
    const rows = found.slice(paging.offset, paging.offset + CONSOLE_PAGE_ROWS);
    // The consent time keeps its own ending, while the receipt time goes through `time` and is
    // labelled UTC.
    const lines = rows.map(
      (r) =>
        `<tr><td>${e(r.idemployee)}</td><td>${e(r.name)}</td><td>${r.templates}</td><td>${e(r.deviceId)}</td><td>${e(r.consentBy)}</td><td>${e(r.consentAt.replace('T', ' '))}</td><td>${e(time(r.receivedAt))}</td><td>${postButton(`${ENROLMENTS}/delete`, { idemployee: r.idemployee }, 'Hapus wajah')}</td></tr>`,
    );
    return consolePage(
      user,
      ENROLMENTS,
      ENROLMENTS_TITLE,
      `${notice(message, 'ok')}<p class="muted">Karyawan yang wajahnya disimpan server untuk semua kiosk organisasi. Menghapus wajah di sini menghapusnya di server, dan setiap kiosk menghapusnya saat mengambil perubahan berikutnya.</p>
${searchForm(ENROLMENTS, search, 'Cari ID, nama, perangkat atau pemberi persetujuan')}
${table(['ID', 'Nama', 'Templat', 'Perangkat pendaftar', 'Persetujuan dikonfirmasi oleh', 'Waktu persetujuan', 'Diterima server', 'Aksi'], lines, 'Belum ada wajah terdaftar.')}
${pager(ENROLMENTS, search, paging, found.length)}`,
    );
  };

  scope.get(ENROLMENTS, async (request, reply) => {
    const user = userOf(request);
    const query = request.query as Record<string, string | undefined>;
    if (faces) {
      const done =
        query['done'] === 'deleted'
          ? 'Wajah karyawan dihapus; setiap kiosk menghapusnya saat mengambil perubahan berikutnya.'
          : '';
      return html(reply, 200, await facesPage(user, query, done));
    }
    const search = String(query['q'] ?? '').slice(0, 100);
    // Here SQL does the filtering and paging. The search is one substring, not separate words, so
    // `ani k1` must occur exactly like that in the ID or the name.
    const { rows, total, paging } = await listPage(query['page'], (limit, offset) =>
      devices.enrolments(user.entity_id, search, limit, offset),
    );
    const lines = rows.map(
      (r) =>
        `<tr><td>${e(r.idemployee)}</td><td>${e(r.name)}</td><td>${e(r.device_id)}</td><td>${e(r.registered_by)}</td><td>${e(time(r.received_at))}</td><td>${postButton(`${ENROLMENTS}/delete`, { idemployee: r.idemployee }, 'Hapus registrasi')}</td></tr>`,
    );
    const done = query['done'] === 'deleted' ? 'Registrasi wajah dihapus.' : '';
    return html(
      reply,
      200,
      consolePage(
        user,
        ENROLMENTS,
        ENROLMENTS_TITLE,
        `${notice(done, 'ok')}<p class="muted">Server ini tidak menyimpan templat wajah; wajah hanya tersimpan di tablet tempat didaftarkan.</p>
<p class="muted">Karyawan yang wajahnya diregistrasi, per perangkat. Menghapus registrasi di sini mencabut ikatan karyawan dengan perangkat di server; wajah yang tersimpan di tablet dihapus lewat menu hapus wajah di tablet itu.</p>
${searchForm(ENROLMENTS, search, 'Cari ID atau nama')}
${table(['ID', 'Nama', 'Perangkat', 'Didaftarkan oleh', 'Waktu', 'Aksi'], lines, 'Belum ada wajah terdaftar.')}
${pager(ENROLMENTS, search, paging, total)}`,
      ),
    );
  });

  scope.post(`${ENROLMENTS}/delete`, async (request, reply) => {
    const user = userOf(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const id = typeof body['idemployee'] === 'string' ? body['idemployee'].slice(0, 50) : '';
    // Taken once, so both deletion modes stamp the change with the time of this request.
    const now = new Date(nowMs()).toISOString();
    const problem = (error: unknown) =>
      html(reply, 404, consolePage(user, ENROLMENTS, ENROLMENTS_TITLE, notice(refused(error), 'problem')));
    // Without a template store the first POST deletes the bindings at once; the confirmation step
    // below applies only to templates.
    if (!faces) {
      try {
        await devices.deleteEnrolments(actorOf(user), id, now);
      } catch (error) {
        return problem(error);
      }
      return redirect(reply, `${ENROLMENTS}?done=deleted`);
    }
    // The page's button only asks; the faces go once the confirmation page's own button is pressed.
    if (body['confirm'] !== 'yes') {
      // Nothing is deleted on this pass. The enrolment is looked up to show its name and template
      // count, and the page posts back to this same route with `confirm` set to `yes`.
      const enrolment = (await faces.listEnrolments(user.entity_id)).find((r) => r.idemployee === id);
      if (!enrolment) return problem(new ConsoleRefusal('Karyawan ini tidak punya wajah terdaftar.'));
      return html(
        reply,
        200,
        consolePage(
          user,
          ENROLMENTS,
          'Hapus wajah karyawan',
          `<p>Hapus ${enrolment.templates} templat wajah <strong>${e(enrolment.idemployee)} ${e(enrolment.name)}</strong> dari server dan dari semua kiosk organisasi? Karyawan ini harus didaftarkan ulang untuk absen dengan wajah.</p>
${postButton(`${ENROLMENTS}/delete`, { idemployee: enrolment.idemployee, confirm: 'yes' }, 'Ya, hapus wajah di semua kiosk')}
<p><a href="${ENROLMENTS}">Batal</a></p>`,
        ),
      );
    }
    try {
      // Counts the templates again inside the deletion, so faces removed since the confirmation
      // page was shown lead to a refusal, not a second audit entry.
      await deleteFaces(faces, actorOf(user), id, now);
    } catch (error) {
      return problem(error);
    }
    return redirect(reply, `${ENROLMENTS}?done=deleted`);
  });
}
