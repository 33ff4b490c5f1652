import crypto from 'node:crypto';

import type { Db } from './db';
import { isDiskFull } from './http';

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

export function createDeviceStore(db: Db, options: { legacyLinking: boolean; now?: () => number }) {
  const now = options.now ?? Date.now;
  const findDevice = db.prepare<[string], DeviceRow>(
    'SELECT id, token_hash, previous_token_hash FROM devices WHERE id = ?',
  );
  const recordsOf = db.prepare<[string], DeviceRow & { created_at: number }>(
    'SELECT id, token_hash, previous_token_hash, created_at FROM devices WHERE install_id = ? ORDER BY created_at DESC, id',
  );
  const insertDevice = db.prepare(
    'INSERT INTO devices (id, install_id, phone_type, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const rotate = db.prepare(
    'UPDATE devices SET token_hash = ?, previous_token_hash = ?, phone_type = ?, last_seen_at = ?, reset_at = NULL WHERE id = ?',
  );
  const byToken = db.prepare<[string], { id: string; previous_token_hash: string | null }>(
    'SELECT id, previous_token_hash FROM devices WHERE token_hash = ?',
  );
  const confirmDelivery = db.prepare('UPDATE devices SET previous_token_hash = NULL WHERE id = ?');
  const touch = db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?');
  const aliasOf = db.prepare<[string], { device_id: string }>(
    'SELECT device_id FROM device_aliases WHERE legacy_id = ?',
  );
  const insertAlias = db.prepare(
    'INSERT OR IGNORE INTO device_aliases (legacy_id, device_id, linked_at) VALUES (?, ?, ?)',
  );
  const moveAliases = db.prepare('UPDATE device_aliases SET device_id = ? WHERE device_id = ?');
  const moveTickets = db.prepare('UPDATE tickets SET device_id = ? WHERE device_id = ?');
  const deleteDevice = db.prepare('DELETE FROM devices WHERE id = ?');
  const resetDevice = db.prepare(
    'UPDATE devices SET token_hash = NULL, previous_token_hash = NULL, reset_at = ? WHERE id = ?',
  );
  // A record nobody used after its first minute, with nothing stored: the leftover of an answer lost in flight.
  const pruneUnused = db.prepare(
    `DELETE FROM devices WHERE install_id = @installId AND id <> @installId AND id <> @keep
       AND created_at < @before AND last_seen_at < created_at + 60000
       AND id NOT IN (SELECT device_id FROM tickets) AND id NOT IN (SELECT device_id FROM documents)`,
  );
  const listRecords = db.prepare<
    [string, string],
    { id: string; install_id: string; created_at: number; last_seen_at: number; reset_at: number | null; tickets: number }
  >(
    `SELECT d.id, d.install_id, d.created_at, d.last_seen_at, d.reset_at,
       (SELECT COUNT(*) FROM tickets t WHERE t.device_id = d.id) AS tickets
     FROM devices d WHERE d.install_id = ? OR d.id = ? ORDER BY d.created_at, d.id`,
  );
  const moveDocuments = db.prepare('UPDATE documents SET device_id = ? WHERE device_id = ?');

  /**
   * A legacy id is taken over only by a device registering for the first time, and only while no
   * other device holds it: the id is a short hash the phone asserts without proof.
   */
  function linkLegacy(newId: string, legacyIds: string[], at: number): string[] {
    const linked: string[] = [];
    for (const legacyId of legacyIds) {
      if (aliasOf.get(legacyId)) continue;
      const legacyDevice = findDevice.get(legacyId);
      if (!legacyDevice) continue;
      moveTickets.run(newId, legacyId);
      moveAliases.run(newId, legacyId);
      deleteDevice.run(legacyId);
      insertAlias.run(legacyId, newId, at);
      linked.push(legacyId);
    }
    return linked;
  }

  const register = db.transaction((input: RegisterInput): RegisterOutcome => {
    const at = now();
    const token = newToken();
    const tokenHash = hashToken(token);
    const records = recordsOf.all(input.deviceId);
    const registered = (recordId: string, created: boolean, fresh = false, linked: string[] = []): RegisterOutcome => ({
      kind: 'registered',
      token,
      created,
      linked,
      recordId,
      fresh,
    });

    if (records.length === 0 && !findDevice.get(input.deviceId)) {
      insertDevice.run(input.deviceId, input.deviceId, input.phoneType, tokenHash, at, at);
      const linked = options.legacyLinking ? linkLegacy(input.deviceId, input.legacyDeviceIds, at) : [];
      return registered(input.deviceId, true, false, linked);
    }

    const presentedHash = input.presentedToken ? hashToken(input.presentedToken) : null;
    if (presentedHash !== null) {
      for (const record of records) {
        if (presentedHash === record.token_hash) {
          // The presented token stays good for registering until the new one is used, so an answer
          // lost on the way does not lock the phone out.
          rotate.run(tokenHash, record.token_hash, input.phoneType, at, record.id);
          return registered(record.id, false);
        }
        if (record.previous_token_hash !== null && presentedHash === record.previous_token_hash) {
          rotate.run(tokenHash, record.previous_token_hash, input.phoneType, at, record.id);
          return registered(record.id, false);
        }
      }
    }
    const reset = records.find((record) => record.token_hash === null);
    if (reset) {
      rotate.run(tokenHash, null, input.phoneType, at, reset.id);
      return registered(reset.id, false);
    }
    // A reinstalled phone (or anyone else naming this install id): a record of its own, sharing nothing.
    const recordId = `${input.deviceId}~${crypto.randomBytes(6).toString('hex')}`;
    insertDevice.run(recordId, input.deviceId, input.phoneType, tokenHash, at, at);
    pruneUnused.run({ installId: input.deviceId, keep: recordId, before: at - STALE_FRESH_RECORD_MS });
    return registered(recordId, true, true);
  });

  /** The device record that owns the token, or null. Only the current token opens private endpoints. */
  function authenticate(token: string): string | null {
    const row = byToken.get(hashToken(token));
    if (!row) return null;
    const at = now();
    try {
      if (row.previous_token_hash !== null) confirmDelivery.run(row.id);
      touch.run(at, row.id, at - 60_000);
    } catch (error) {
      // A full disk must not stop a phone from reading what needs no write.
      if (!isDiskFull(error)) throw error;
    }
    return row.id;
  }

  /** Lets the device register again without its token. True when the device exists. */
  function reset(deviceId: string): boolean {
    const alias = aliasOf.get(deviceId);
    const id = alias ? alias.device_id : deviceId;
    return resetDevice.run(now(), id).changes > 0;
  }

  /** Every record registered under an install id (or with that record id), oldest first. */
  function records(installOrRecordId: string) {
    return listRecords.all(installOrRecordId, installOrRecordId);
  }

  /**
   * The desk's decision that two records are one person: the tickets and documents of `fromId`
   * move to `toId`. Both tokens keep working. False when either record is missing or they are the same.
   */
  const link = db.transaction((fromId: string, toId: string): boolean => {
    if (fromId === toId || !findDevice.get(fromId) || !findDevice.get(toId)) return false;
    moveTickets.run(toId, fromId);
    moveDocuments.run(toId, fromId);
    moveAliases.run(toId, fromId);
    return true;
  });

  return { register, authenticate, reset, records, link };
}
