// Switching the live class from the console.
import { Type } from '@sinclair/typebox';

import { TEXT_LIMITS } from '../field-rules';
import { BoundedText } from './fields';

export const LiveUpdateSchema = Type.Object({
  is_live: Type.Boolean(),
  /** Each must be a batch that exists; an empty list with is_live false switches off. */
  batches: Type.Array(BoundedText(TEXT_LIMITS.batch), { maxItems: 100 }),
  /** Empty, or an http(s) address. */
  zoom_link: BoundedText(TEXT_LIMITS.meetingLink),
  live_topic: BoundedText(TEXT_LIMITS.liveTopic),
  live_educator: BoundedText(TEXT_LIMITS.liveEducator),
});
