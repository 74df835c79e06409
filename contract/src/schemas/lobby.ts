// A batch lobby as students read and write it: messages, pages, the composer's limits.
import { Type } from '@sinclair/typebox';

import { Identifier, Nullable } from './fields';

export const LobbyMessageSchema = Type.Object({
  id: Type.String(),
  batch: Type.String(),
  sender_id: Type.String(),
  sender_name: Type.String(),
  /** "text", "image" or "pdf". */
  message_type: Type.String(),
  content: Nullable(Type.String()),
  file_name: Nullable(Type.String()),
  created_at: Type.String(),
  /** The sending app's own id for the message, when it gave one. */
  client_id: Nullable(Type.String()),
  /** A photo's preview (a small WebP), its size and a ThumbHash placeholder; null when it has none. */
  preview_url: Nullable(Type.String()),
  preview_width: Nullable(Type.Integer()),
  preview_height: Nullable(Type.Integer()),
  placeholder: Nullable(Type.String()),
});

/**
 * One page of a batch lobby, oldest first. Without a cursor it is the newest page;
 * with `before` the page just older than that message, with `after` the page just
 * newer. The flags say whether messages exist beyond the page on either side.
 */
export const LobbyPageSchema = Type.Object({
  messages: Type.Array(LobbyMessageSchema),
  has_older: Type.Boolean(),
  has_newer: Type.Boolean(),
});

/** What the lobby's composer may send, as the server accepts it. */
export const LobbyLimitsSchema = Type.Object({
  /** Largest photo, in bytes. */
  max_image_bytes: Type.Integer(),
  /** Largest PDF file, in bytes. */
  max_pdf_bytes: Type.Integer(),
  /** Media types the server takes as photos. */
  image_types: Type.Array(Type.String()),
  /** Media types the server takes as PDF files. */
  pdf_types: Type.Array(Type.String()),
  /** The most messages one history page holds (also its default size). */
  page_size: Type.Integer(),
});

export const SendTextBodySchema = Type.Object({
  batch: Type.String({ maxLength: 40 }),
  sender_id: Nullable(Identifier),
  sender_name: Type.String({ maxLength: 200 }),
  content: Type.String(),
  /**
   * The app's UUID for the message: a repeat with the same one is stored once (its form
   * is checked by the route, with its own message).
   */
  client_id: Type.Optional(Type.Unknown()),
});

/** A message that staff removed from a lobby: apps drop it from the feed. */
export const LobbyMessageRemovedSchema = Type.Object({ id: Type.String(), batch: Type.String() });

/** A page of a batch's lobby as staff read it: oldest first, older pages asked for with `before`. */
export const StaffLobbyPageSchema = Type.Object({
  messages: Type.Array(
    Type.Pick(LobbyMessageSchema, [
      'id',
      'batch',
      'sender_id',
      'sender_name',
      'message_type',
      'content',
      'file_name',
      'created_at',
    ]),
  ),
  /** Whether older messages than the first are there (ask again with before = its id). */
  has_more: Type.Boolean(),
});

export const StaffLobbyPageQuerySchema = Type.Object({
  /** The id of the oldest message already shown. */
  before: Type.Optional(Type.String({ maxLength: 64 })),
  /** 1–200, default 50. */
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});
