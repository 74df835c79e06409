import { targetNamesBatch } from '@vantora/contract';

import type { Db } from '../db/sqlite.js';
import type { Actor } from '../data/audit.js';
import { type LiveSettingsPatch, type LiveSettingsRecord, changeLiveSettings } from '../data/live-settings.js';
import { activeBatches } from '../data/students.js';
import { badRequest } from '../input/errors.js';
import { hasForbiddenControl } from '../text.js';

// Switching the live class: any subset of the fields, the rest kept.

export interface LiveInput {
  is_live?: boolean;
  zoom_link?: string;
  live_topic?: string;
  live_class?: string | number;
  live_educator?: string;
}

function text(field: string, value: unknown, max: number): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`${field} must be text`);
  const trimmed = value.trim();
  if (trimmed.length > max) throw badRequest(`${field} is longer than ${max} characters`);
  if (hasForbiddenControl(trimmed)) {
    throw badRequest(`${field} holds a control character (only newline and tab are allowed)`);
  }
  return trimmed;
}

/** The meeting link is handed to the phone's URL opener: only web links (or none). */
function meetingLink(value: unknown): string | undefined {
  const link = text('zoom_link', value, 2000);
  if (link === undefined || link === '') return link;
  let url: URL | null = null;
  try {
    url = new URL(link);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw badRequest(`zoom_link must be an http(s) address, got "${link}"`);
  }
  return link;
}

/** "all", or batches separated by commas ("10", "10,12"): written as staff typed it, trimmed. */
function targetList(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return text('live_class', value, 200);
}

export function checkLiveInput(input: LiveInput): LiveSettingsPatch {
  if (input.is_live !== undefined && typeof input.is_live !== 'boolean')
    throw badRequest('is_live must be true or false');
  return {
    is_live: input.is_live,
    zoom_link: meetingLink(input.zoom_link),
    live_topic: text('live_topic', input.live_topic, 200),
    live_class: targetList(input.live_class),
    live_educator: text('live_educator', input.live_educator, 200),
  };
}

export function updateLive(db: Db, input: LiveInput, actor: Actor): Promise<LiveSettingsRecord> {
  return changeLiveSettings(db, checkLiveInput(input), actor);
}

/** The batches of active students with their sizes, in number order. */
export const listBatches = activeBatches;

/**
 * Whether the live class reaches a batch: the target is "all" or one of its
 * comma-separated entries is the batch. The app applies this one rule on the home
 * card, the Live Class tab and the alert, and the push notice follows it too.
 */
export function liveReaches(liveClass: string, batch: string): boolean {
  return targetNamesBatch(liveClass, batch);
}

export interface LiveSwitch {
  is_live: boolean;
  batches: string[];
  zoom_link: string;
  live_topic: string;
  live_educator: string;
}

/**
 * The console's switch: every field is given, so that a new class never keeps
 * the last one's link or topic. Each batch must exist; switching on needs one.
 */
export async function switchLive(db: Db, input: LiveSwitch, actor: Actor): Promise<LiveSettingsRecord> {
  const known = new Set((await listBatches(db)).map(({ batch }) => batch));
  const batches = [...new Set(input.batches.map((batch) => batch.trim()))];
  for (const batch of batches) {
    if (!known.has(batch)) throw badRequest(`There is no batch "${batch}": no active student is in it`);
  }
  if (input.is_live && batches.length === 0) throw badRequest('Choose at least one batch for the live class');
  return updateLive(
    db,
    {
      is_live: input.is_live,
      live_class: batches.sort((a, b) => Number(a) - Number(b)).join(','),
      zoom_link: input.zoom_link,
      live_topic: input.live_topic,
      live_educator: input.live_educator,
    },
    actor,
  );
}
