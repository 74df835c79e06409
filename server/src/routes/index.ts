import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { registerAnnouncementRoutes } from './announcements.js';
import { registerAccountRoutes } from './auth.js';
import { registerDoubtRoutes } from './doubts.js';
import { registerFeeRoutes } from './fees.js';
import { registerLobbyRoutes } from './lobby.js';
import { registerMarksRoutes } from './marks.js';
import { registerNotificationRoutes } from './notifications.js';
import { registerPushRoutes } from './push.js';
import { HOUR_MS } from '../http/rate-limits.js';
import { backfillPreviews } from '../uploads/previews.js';
import { registerResumableUploads } from '../uploads/resumable.js';

/** Every student endpoint behind the sign-in check (login and the lobby file address have none). */
export async function registerStudentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await registerAccountRoutes(app, ctx);
  await registerMarksRoutes(app, ctx);
  await registerAnnouncementRoutes(app, ctx);
  // A scope of its own: the multipart plugin adds an onResponse hook (cleaning up saved
  // upload files) to the scope it is registered in, and every other route would run it.
  await app.register(async (lobby) => registerLobbyRoutes(lobby, ctx));
  await app.register(async (uploads) => {
    const resumable = await registerResumableUploads(uploads, ctx);
    // At start and every hour: expired uploads go, and those whose last byte came in
    // just before a stop get their message.
    const sweep = () =>
      resumable.sweep().catch((error: unknown) => ctx.log.warn({ err: error }, 'the upload sweep failed'));
    const timer = setInterval(sweep, HOUR_MS);
    timer.unref();
    // Photos sent before previews were made get theirs, in the background.
    let closing = false;
    let backfill: Promise<unknown> = Promise.resolve();
    uploads.addHook('onReady', async () => {
      void sweep();
      backfill = backfillPreviews(ctx.db, ctx.uploadsDir, () => closing).then(
        (counts) => {
          if (counts.made + counts.none > 0) ctx.log.info(counts, 'made the previews of earlier photos');
        },
        (error: unknown) => ctx.log.warn({ err: error }, 'could not make the previews of earlier photos'),
      );
    });
    uploads.addHook('onClose', async () => {
      clearInterval(timer);
      closing = true;
      await backfill;
    });
  });
  // Its own scope too: a multipart parser of its own, and the switch checked before each route.
  await app.register(async (doubts) => registerDoubtRoutes(doubts, ctx));
  await registerFeeRoutes(app, ctx);
  await registerPushRoutes(app, ctx);
  await registerNotificationRoutes(app, ctx);
}
