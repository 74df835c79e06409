// The live-class settings record as the server sends it to students (and staff).
import { Type } from '@sinclair/typebox';

export const LiveSettingsSchema = Type.Object({
  is_live: Type.Boolean(),
  zoom_link: Type.String(),
  live_topic: Type.String(),
  /** The batches the class is for: "all", or batch numbers separated by commas. */
  live_class: Type.String(),
  live_educator: Type.String(),
  /** When the live class last went from off to on (ISO 8601); names one class start. */
  live_started_at: Type.String(),
});
