import type { SqlDriver } from './sql-driver.ts';

/** A device of an organisation as the server has seen it. */
export interface DeviceRow {
  entity_id: string;
  device_id: string;
  /** The account that last posted from it, and its user name. */
  user_num: number;
  username: string;
  /** ISO 8601 (UTC) times of its first and last record. */
  first_seen: string;
  last_seen: string;
  /** The app's version from "TesraAttendance/<version>" in the user agent, or "". */
  app_version: string;
  user_agent: string;
  /** When an administrator revoked it (ISO 8601), else null. */
  revoked_at: string | null;
}

export interface DeviceVisit {
  entityId: string;
  userNum: number;
  /** The sha256 of the bearer token the record came with. */
  tokenHash: string;
  deviceId: string;
  userAgent: string;
  nowIso: string;
}

/**
 * Whether a record may speak for its device: "ok", or "foreign" when the token is bound to another
 * device, or "revoked" when an administrator revoked the device.
 */
export type DeviceVerdict = 'ok' | 'foreign' | 'revoked';

const USER_AGENT_LENGTH = 300;

/** The app's version in a user agent such as "... TesraAttendance/1.0.2", or "". */
export function appVersionOf(userAgent: string): string {
  return /\bTesraAttendance\/([0-9A-Za-z][0-9A-Za-z.+-]{0,49})/.exec(userAgent)?.[1] ?? '';
}

const COLUMNS = `d.entity_id, d.device_id, d.user_num, COALESCE(u.username, '') AS username, d.first_seen,
  d.last_seen, d.app_version, d.user_agent, d.revoked_at`;

/** The devices of every organisation, and the binding of a bearer token to the device it posts from. */
export class DeviceStore {
  constructor(private readonly _sql: SqlDriver) {}

  /**
   * Binds an unbound token to the device, refuses a token bound to another device or a revoked
   * device, and records the visit. One transaction, so two first records of one token race safely.
   */
  async admit(visit: DeviceVisit): Promise<DeviceVerdict> {
    return this._sql.transaction(async (tx) => {
      await tx.run('UPDATE tokens SET device_id = ? WHERE token_hash = ? AND device_id IS NULL', [
        visit.deviceId,
        visit.tokenHash,
      ]);
      const [token] = await tx.all<{ device_id: string | null }>(
        'SELECT device_id FROM tokens WHERE token_hash = ?',
        [visit.tokenHash],
      );
      if (!token || token.device_id !== visit.deviceId) return 'foreign';
      const [device] = await tx.all<{ revoked_at: string | null }>(
        'SELECT revoked_at FROM devices WHERE entity_id = ? AND device_id = ?',
        [visit.entityId, visit.deviceId],
      );
      if (device?.revoked_at) return 'revoked';
      const userAgent = visit.userAgent.slice(0, USER_AGENT_LENGTH);
      await tx.run(
        `INSERT INTO devices (entity_id, device_id, user_num, first_seen, last_seen, app_version, user_agent)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (entity_id, device_id) DO UPDATE SET user_num = excluded.user_num,
           last_seen = excluded.last_seen, app_version = excluded.app_version, user_agent = excluded.user_agent`,
        [
          visit.entityId,
          visit.deviceId,
          visit.userNum,
          visit.nowIso,
          visit.nowIso,
          appVersionOf(userAgent),
          userAgent,
        ],
      );
      return 'ok';
    });
  }

  /** The devices of an organisation, most recently seen first. */
  async list(entityId: string): Promise<DeviceRow[]> {
    return this._sql.all<DeviceRow>(
      `SELECT ${COLUMNS} FROM devices d LEFT JOIN users u ON u.user_num = d.user_num
       WHERE d.entity_id = ? ORDER BY d.last_seen DESC, d.device_id`,
      [entityId],
    );
  }

  async find(entityId: string, deviceId: string): Promise<DeviceRow | undefined> {
    const [row] = await this._sql.all<DeviceRow>(
      `SELECT ${COLUMNS} FROM devices d LEFT JOIN users u ON u.user_num = d.user_num
       WHERE d.entity_id = ? AND d.device_id = ?`,
      [entityId, deviceId],
    );
    return row;
  }

  /** Revokes a device of the organisation; answers false when it has none of that id. */
  async revoke(entityId: string, deviceId: string, nowIso: string): Promise<boolean> {
    const changed = await this._sql.run(
      'UPDATE devices SET revoked_at = COALESCE(revoked_at, ?) WHERE entity_id = ? AND device_id = ?',
      [nowIso, entityId, deviceId],
    );
    return changed > 0;
  }
}
