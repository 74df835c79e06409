import { announcementTag, type AnnouncementTag } from '../services/announcements';
import { colors } from './colors';

// The announcement tags' colours; which tag a type names is services/announcements.

export const TAG_TEXT_COLOR = colors.tagText;
const NEUTRAL_TAG = colors.surfaceMuted;
const TAG_BACKGROUNDS: Readonly<Record<AnnouncementTag, string>> = {
  Test: colors.dangerSoft,
  Holiday: colors.amberSoft,
  Notice: colors.indigoSoft,
  Update: colors.successSoft,
};

/** The tag background of an announcement type; a type that names no tag has the neutral one. */
export function tagColor(type: unknown): string {
  const tag = announcementTag(type);
  return tag === null ? NEUTRAL_TAG : TAG_BACKGROUNDS[tag];
}
