import crypto from 'node:crypto';

import { isDiskFull } from './http';
import type { Sql } from './storage/sql';

export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,200}$/;
const MAX_LEGACY_IDS = 10;

/** 256 random bits, URL-safe base64. Only its SHA-256 is ever stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of an "Authorization: Device {token}" header, or null when absent or malformed. */
export function tokenFromHeader(header: string | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Device\s+(\S+)\s*$/i.exec(header);
  if (!match || !TOKEN_PATTERN.test(match[1])) return null;
  return match[1];
}

export type RegisterInput = {
  deviceId: string;
  phoneType: string;
  legacyDeviceIds: string[];
  presentedToken: string | null;
};

export type RegisterOutcome = {
  kind: 'registered';
  token: string;
  created: boolean;
  linked: string[];
  /** The record the token opens; differs from the install id for a phone that came back without its token. */
  recordId: string;
  /** A known install id came without a valid token: it got a record of its own. */
  fresh: boolean;
};

type DeviceRow = {
  id: string;
  token_hash: string | null;
  previous_token_hash: string | null;
};

/** Validates the JSON body of a registration; null when it is unusable. */
export function parseRegisterBody(
  body: unknown,
): { deviceId: string; phoneType: string; legacyDeviceIds: string[] } | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  if (typeof record.deviceId !== 'string' || !DEVICE_ID_PATTERN.test(record.deviceId)) return null;
  const phoneType = typeof record.phoneType === 'string' ? record.phoneType.slice(0, 200) : '';
  const legacy = Array.isArray(record.legacyDeviceIds) ? record.legacyDeviceIds : [];
  const legacyDeviceIds = legacy
    .filter((id): id is string => typeof id === 'string' && DEVICE_ID_PATTERN.test(id) && id !== record.deviceId)
    .slice(0, MAX_LEGACY_IDS);
  return { deviceId: record.deviceId, phoneType, legacyDeviceIds };
}

export type DeviceStore = ReturnType<typeof createDeviceStore>;

/** Unused records of a reinstalled phone older than this are removed when it comes back again. */
const STALE_FRESH_RECORD_MS = 60 * 60_000;

type RecordRow = {
  id: string;
  install_id: string;
  created_at: number;
  last_seen_at: number;
  reset_at: number | null;
  tickets: number;
};

export function createDeviceStore(sql: Sql, options: { legacyLinking: boolean; now?: () => number }) {
  const now = options.now ?? Date.now;
  const findDevice = (db: Sql, id: string) =>
    db.get<DeviceRow>('SELECT id, token_hash, previous_token_hash FROM devices WHERE id = ?', [id]);
  const insertDevice = (db: Sql, id: string, installId: string, phoneType: string, tokenHash: string, at: number) =>
    db.run(
      'INSERT INTO devices (id, install_id, phone_type, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
      [id, installId, phoneType, tokenHash, at, at],
    );
  const rotate = (db: Sql, tokenHash: string, previous: string | null, phoneType: string, at: number, id: string) =>
    db.run(
      'UPDATE devices SET token_hash = ?, previous_token_hash = ?, phone_type = ?, last_seen_at = ?, reset_at = NULL WHERE id = ?',
      [tokenHash, previous, phoneType, at, id],
    );
  const aliasOf = (db: Sql, legacyId: string) =>
    db.get<{ device_id: string }>('SELECT device_id FROM device_aliases WHERE legacy_id = ?', [legacyId]);
  const moveAliases = (db: Sql, to: string, from: string) =>
    db.run('UPDATE device_aliases SET device_id = ? WHERE device_id = ?', [to, from]);
  const moveTickets = (db: Sql, to: string, from: string) =>
    db.run('UPDATE tickets SET device_id = ? WHERE device_id = ?', [to, from]);

  /**
   * A legacy id is taken over only by a device registering for the first time, and only while no
   * other device holds it: the id is a short hash the phone asserts without proof.
   */
  async function linkLegacy(db: Sql, newId: string, legacyIds: string[], at: number): Promise<string[]> {
    const linked: string[] = [];
    for (const legacyId of legacyIds) {
      await db.lock(`device:${legacyId}`);
      if (await aliasOf(db, legacyId)) continue;
      if (!(await findDevice(db, legacyId))) continue;
      await moveTickets(db, newId, legacyId);
      await moveAliases(db, newId, legacyId);
      await db.run('DELETE FROM devices WHERE id = ?', [legacyId]);
      await db.run(
        'INSERT INTO device_aliases (legacy_id, device_id, linked_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [legacyId, newId, at],
      );
      linked.push(legacyId);
    }
    return linked;
  }

  /** A registration and its legacy links land together or not at all. */
  function register(input: RegisterInput): Promise<RegisterOutcome> {
    return sql.transaction(async (db) => {
      // Two registrations of one install id at once (a retry racing its first try) take turns.
      await db.lock(`device:${input.deviceId}`);
      const at = now();
      const token = newToken();
      const tokenHash = hashToken(token);
      const records = await db.all<DeviceRow & { created_at: number }>(
        'SELECT id, token_hash, previous_token_hash, created_at FROM devices WHERE install_id = ? ORDER BY created_at DESC, id',
        [input.deviceId],
      );
      const registered = (
        recordId: string,
        created: boolean,
        fresh = false,
        linked: string[] = [],
      ): RegisterOutcome => ({
        kind: 'registered',
        token,
        created,
        linked,
        recordId,
        fresh,
      });

      if (records.length === 0 && !(await findDevice(db, input.deviceId))) {
        await insertDevice(db, input.deviceId, input.deviceId, input.phoneType, tokenHash, at);
        const linked = options.legacyLinking ? await linkLegacy(db, input.deviceId, input.legacyDeviceIds, at) : [];
        return registered(input.deviceId, true, false, linked);
      }

      const presentedHash = input.presentedToken ? hashToken(input.presentedToken) : null;
      if (presentedHash !== null) {
        for (const record of records) {
          if (presentedHash === record.token_hash) {
            // The presented token stays good for registering until the new one is used, so an answer
            // lost on the way does not lock the phone out.
            await rotate(db, tokenHash, record.token_hash, input.phoneType, at, record.id);
            return registered(record.id, false);
          }
          if (record.previous_token_hash !== null && presentedHash === record.previous_token_hash) {
            await rotate(db, tokenHash, record.previous_token_hash, input.phoneType, at, record.id);
            return registered(record.id, false);
          }
        }
      }
      const reset = records.find((record) => record.token_hash === null);
      if (reset) {
        await rotate(db, tokenHash, null, input.phoneType, at, reset.id);
        return registered(reset.id, false);
      }
      // A reinstalled phone (or anyone else naming this install id): a record of its own, sharing nothing.
      const recordId = `${input.deviceId}~${crypto.randomBytes(6).toString('hex')}`;
      await insertDevice(db, recordId, input.deviceId, input.phoneType, tokenHash, at);
      // A record nobody used after its first minute, with nothing stored: the leftover of an answer lost in flight.
      await db.run(
        `DELETE FROM devices WHERE install_id = ? AND id <> ? AND id <> ?
           AND created_at < ? AND last_seen_at < created_at + 60000
           AND id NOT IN (SELECT device_id FROM tickets) AND id NOT IN (SELECT device_id FROM documents)`,
        [input.deviceId, input.deviceId, recordId, at - STALE_FRESH_RECORD_MS],
      );
      return registered(recordId, true, true);
    });
  }

  /** The device record that owns the token, or null. Only the current token opens private endpoints. */
  async function authenticate(token: string): Promise<string | null> {
    const row = await sql.get<{ id: string; previous_token_hash: string | null }>(
      'SELECT id, previous_token_hash FROM devices WHERE token_hash = ?',
      [hashToken(token)],
    );
    if (!row) return null;
    const at = now();
    try {
      if (row.previous_token_hash !== null)
        await sql.run('UPDATE devices SET previous_token_hash = NULL WHERE id = ?', [row.id]);
      await sql.run('UPDATE devices SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?', [at, row.id, at - 60_000]);
    } catch (error) {
      // A full disk must not stop a phone from reading what needs no write.
      if (!isDiskFull(error)) throw error;
    }
    return row.id;
  }

  /** Lets the device register again without its token. True when the device exists. */
  async function reset(deviceId: string): Promise<boolean> {
    const alias = await aliasOf(sql, deviceId);
    const id = alias ? alias.device_id : deviceId;
    const changed = await sql.run(
      'UPDATE devices SET token_hash = NULL, previous_token_hash = NULL, reset_at = ? WHERE id = ?',
      [now(), id],
    );
    return changed > 0;
  }

  /** Every record registered under an install id (or with that record id), oldest first. */
  function records(installOrRecordId: string): Promise<RecordRow[]> {
    return sql.all<RecordRow>(
      `SELECT d.id, d.install_id, d.created_at, d.last_seen_at, d.reset_at,
         (SELECT COUNT(*) FROM tickets t WHERE t.device_id = d.id) AS tickets
       FROM devices d WHERE d.install_id = ? OR d.id = ? ORDER BY d.created_at, d.id`,
      [installOrRecordId, installOrRecordId],
    );
  }

  /**
   * The desk's decision that two records are one person: the tickets and documents of `fromId`
   * move to `toId`. Both tokens keep working. False when either record is missing or they are the same.
   */
  function link(fromId: string, toId: string): Promise<boolean> {
    return sql.transaction(async (db) => {
      if (fromId === toId || !(await findDevice(db, fromId)) || !(await findDevice(db, toId))) return false;
      await moveTickets(db, toId, fromId);
      await db.run('UPDATE documents SET device_id = ? WHERE device_id = ?', [toId, fromId]);
      await moveAliases(db, toId, fromId);
      return true;
    });
  }

  return { register, authenticate, reset, records, link };
}
