import type { LiveSettings } from '@vantora/contract';

import { type Db, statement } from '../db/index.js';
import { queueLiveClassPush } from '../push/triggers.js';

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

export function readLiveSettings(db: Db): LiveSettingsRecord {
  const row = statement(
    db,
    'SELECT is_live, zoom_link, live_topic, live_class, live_educator, live_started_at FROM live_settings WHERE id = 1',
  ).get() as LiveSettingsRow | undefined;
  if (!row) throw new Error('The live settings row is missing');
  return toLiveSettings(row);
}

/** Applies the fields present in the patch and returns the whole record as it now stands. */
export function writeLiveSettings(db: Db, patch: LiveSettingsPatch): LiveSettingsRecord {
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
  return db
    .transaction(() => {
      if (sets.length === 0) return readLiveSettings(db);
      const before = readLiveSettings(db);
      sets.push("updated_at = strftime('%Y-%m-%dT%H:%M:%fZ','now')");
      statement(db, `UPDATE live_settings SET ${sets.join(', ')} WHERE id = 1`).run(...values);
      const after = readLiveSettings(db);
      queueLiveClassPush(db, before, after);
      return after;
    })
    .immediate();
}
