import type { LiveSettings } from '@vantora/contract';

import type { Db } from '../db/sqlite.js';
import { type ValueCache, cachesOf } from './caches.js';
import { queueLiveClassPush } from '../push/triggers.js';
import { type Actor, audit } from './audit.js';

// The one live-class settings record (row id 1) and its JSON form.

interface LiveSettingsRow {
  is_live: number;
  zoom_link: string;
  live_topic: string;
  live_class: string;
  live_educator: string;
  live_started_at: string;
}

export interface LiveSettingsRecord extends LiveSettings {
  is_live: boolean;
  zoom_link: string;
  live_topic: string;
  live_class: string;
  live_educator: string;
  live_started_at: string;
}

export interface LiveSettingsPatch {
  is_live?: boolean;
  zoom_link?: string;
  live_topic?: string;
  live_class?: string;
  live_educator?: string;
}

const TEXT_FIELDS = ['zoom_link', 'live_topic', 'live_class', 'live_educator'] as const;

export function toLiveSettings(row: LiveSettingsRow): LiveSettingsRecord {
  return {
    is_live: row.is_live === 1,
    zoom_link: row.zoom_link,
    live_topic: row.live_topic,
    live_class: row.live_class,
    live_educator: row.live_educator,
    live_started_at: row.live_started_at,
  };
}

export async function readLiveSettings(db: Db): Promise<LiveSettingsRecord> {
  const row = (await db.get(
    'SELECT is_live, zoom_link, live_topic, live_class, live_educator, live_started_at FROM live_settings WHERE id = 1',
  )) as LiveSettingsRow | undefined;
  if (!row) throw new Error('The live settings row is missing');
  return toLiveSettings(row);
}

/** The settings as every student request reads them: this process's copy (at once), read again after any change. */
export function currentLiveSettings(db: Db): LiveSettingsRecord | Promise<LiveSettingsRecord> {
  const cache = cachesOf(db).settings as ValueCache<LiveSettingsRecord>;
  return cache.peek() ?? cache.get(() => readLiveSettings(db));
}

/** Applies the fields present in the patch and returns the whole record as it now stands. */
export async function writeLiveSettings(db: Db, patch: LiveSettingsPatch): Promise<LiveSettingsRecord> {
  const sets: string[] = [];
  const values: (string | number)[] = [];
  if (patch.is_live !== undefined) {
    // A switch from off to on starts a class: its time names that start.
    sets.push(
      "live_started_at = CASE WHEN is_live = 0 AND ? = 1 THEN strftime('%Y-%m-%dT%H:%M:%fZ','now') ELSE live_started_at END",
      'is_live = ?',
    );
    values.push(patch.is_live ? 1 : 0, patch.is_live ? 1 : 0);
  }
  for (const field of TEXT_FIELDS) {
    const value = patch[field];
    if (value === undefined) continue;
    sets.push(`${field} = ?`);
    values.push(value);
  }
  return db.transaction(async () => {
    if (sets.length === 0) return readLiveSettings(db);
    const before = await readLiveSettings(db);
    sets.push("updated_at = strftime('%Y-%m-%dT%H:%M:%fZ','now')");
    await db.run(`UPDATE live_settings SET ${sets.join(', ')} WHERE id = 1`, ...values);
    cachesOf(db).settings.forget();
    const after = await readLiveSettings(db);
    await queueLiveClassPush(db, before, after);
    return after;
  });
}

/** A staff change of the live class: the patch and its audit row, in one transaction. */
export async function changeLiveSettings(db: Db, patch: LiveSettingsPatch, actor: Actor): Promise<LiveSettingsRecord> {
  return db.transaction(async () => {
    const before = await readLiveSettings(db);
    const after = await writeLiveSettings(db, patch);
    await audit(db, actor, 'live.update', 'live class', before, after);
    return after;
  });
}
