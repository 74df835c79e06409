import { type LiveSettings, isLiveForBatch, normalisedTarget } from '@vantora/contract';

import type { Db } from '../db/driver.js';
import type { Row, RowUpdate } from '../db/schema.js';
import { nowText } from '../db/sql.js';
import { type ValueCache, cachesOf } from './caches.js';
import { queueLiveClassPush } from '../push/triggers.js';
import { type Actor, audit } from './audit.js';

// The one live-class settings record (row id 1) and its JSON form.

const COLUMNS = ['is_live', 'zoom_link', 'live_topic', 'live_class', 'live_educator', 'live_started_at'] as const;

type LiveSettingsRow = Pick<Row<'live_settings'>, (typeof COLUMNS)[number]>;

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
  const row = await db.kysely.selectFrom('live_settings').select(COLUMNS).where('id', '=', 1).executeTakeFirst();
  if (!row) throw new Error('The live settings row is missing');
  return toLiveSettings(row);
}

/**
 * The settings as the students of one batch may see them: a class that is not live for
 * the batch reads as not live, without its link, topic or educator (a meeting link can
 * carry its password). The app checks the batch again.
 */
export function liveSettingsForBatch(settings: LiveSettingsRecord, batch: string): LiveSettingsRecord {
  if (isLiveForBatch(settings, batch)) return settings;
  return { ...settings, is_live: false, zoom_link: '', live_topic: '', live_educator: '' };
}

/** The batches a live class is for: null for every batch ("all"), none when it is not live. */
export function liveBatches(settings: LiveSettingsRecord): string[] | null {
  if (!settings.is_live) return [];
  const target = normalisedTarget(settings);
  if (target === 'all') return null;
  return [...new Set(target.split(',').map((entry) => entry.trim()))].filter((entry) => entry !== '');
}

/** The settings as every student request reads them: this process's copy (at once), read again after any change. */
export function currentLiveSettings(db: Db): LiveSettingsRecord | Promise<LiveSettingsRecord> {
  const cache = cachesOf(db).settings as ValueCache<LiveSettingsRecord>;
  return cache.peek() ?? cache.get(() => readLiveSettings(db));
}

/** Applies the fields present in the patch and returns the whole record as it now stands. */
export async function writeLiveSettings(db: Db, patch: LiveSettingsPatch): Promise<LiveSettingsRecord> {
  const changes: RowUpdate<'live_settings'> = {};
  for (const field of TEXT_FIELDS) {
    const value = patch[field];
    if (value !== undefined) changes[field] = value;
  }
  if (patch.is_live !== undefined) changes.is_live = patch.is_live ? 1 : 0;
  return db.transaction(async (trx) => {
    if (Object.keys(changes).length === 0) return readLiveSettings(trx);
    const before = await readLiveSettings(trx);
    await trx.kysely
      .updateTable('live_settings')
      .set(changes)
      .set((eb) => ({
        updated_at: nowText(trx),
        // A switch from off to on starts a class: its time names that start.
        ...(patch.is_live
          ? {
              live_started_at: eb
                .case()
                .when('is_live', '=', 0)
                .then(nowText(trx))
                .else(eb.ref('live_started_at'))
                .end(),
            }
          : {}),
      }))
      .where('id', '=', 1)
      .execute();
    cachesOf(trx).settings.forget();
    const after = await readLiveSettings(trx);
    await queueLiveClassPush(trx, before, after);
    return after;
  });
}

/** A staff change of the live class: the patch and its audit row, in one transaction. */
export async function changeLiveSettings(db: Db, patch: LiveSettingsPatch, actor: Actor): Promise<LiveSettingsRecord> {
  return db.transaction(async (trx) => {
    const before = await readLiveSettings(trx);
    const after = await writeLiveSettings(trx, patch);
    await audit(trx, actor, { kind: 'live.update' }, 'live class', before, after);
    return after;
  });
}
