import { announcementTag, type AnnouncementTag } from '@vantora/contract';
import { colors } from './colors';

// The announcement tags' colours; which tag a type names is the contract's (shared with
// the staff console, whose preview draws with these colours).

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
