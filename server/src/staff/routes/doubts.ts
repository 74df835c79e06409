/*
 * Connects staff requests about doubts to the data layer, in three scopes. Reads, claims,
 * resolving and photo removal sit on the app itself, changing the settings sits behind an owner
 * check, and answers have a scope with a multipart parser. Changes are broadcast once stored, and
 * those to a doubt name its student as well. An answer takes the longest path: a check of free
 * space, reading the body and photos, checking the text, then storing.
 */
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ClaimDoubtBodySchema,
  DOUBT_PHOTOS_MAX,
  DOUBT_TEXT_MAX,
  DoubtFiguresSchema,
  DoubtSettingsBodySchema,
  DoubtSettingsSchema,
  StaffDoubtQuerySchema,
  StaffDoubtSummarySchema,
  StaffDoubtThreadSchema,
} from '@vantora/contract/schemas/doubts';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import {
  answerDoubt,
  changeDoubtSettings,
  claimDoubt,
  doubtFigures,
  doubtPhotosDir,
  readDoubtSettings,
  removeDoubtPhoto,
  staffDoubts,
  staffResolveDoubt,
  staffThread,
} from '../../data/doubts.js';
import { FORM_OVERHEAD_BYTES } from '../../http/connections.js';
import { isMultipart } from '../../routes/doubt-photos.js';
import { checkDoubtText, readDoubtRequest } from '../../routes/doubts.js';
import { checkFreeSpace } from '../../uploads/room.js';
import { actorOf, currentStaff, requireOwner } from '../cookie-session.js';
import { ErrorReply, IdParams, type StaffRoutes, route, withErrors } from './common.js';

// Doubts for staff: the queue, a thread, answers (text and photos), claims, resolving,
// removing a photo, the switch and subjects (owners), and Today's figures.

const AnswerBody = Type.Object({ text: Type.String({ maxLength: DOUBT_TEXT_MAX * 4 }) });
/**
 * A photo's id is exactly 32 lowercase hex digits, unlike the record ids of the other routes;
 * anything else is refused before the handler runs.
 */
const PhotoParams = Type.Object({ id: Type.String({ pattern: '^[0-9a-f]{32}$' }) });

export async function registerDoubtRoutes(app: FastifyInstance, { ctx, changed }: StaffRoutes): Promise<void> {
  const { db } = ctx;
  const dir = doubtPhotosDir(ctx.uploadsDir);

  api(app).get(route('doubtSettings'), { schema: { response: withErrors({ 200: DoubtSettingsSchema }) } }, async () =>
    readDoubtSettings(db),
  );
  api(app).get(route('doubtFigures'), { schema: { response: withErrors({ 200: DoubtFiguresSchema }) } }, async () =>
    doubtFigures(db),
  );
  api(app).get(
    route('doubts'),
    {
      schema: {
        querystring: StaffDoubtQuerySchema,
        response: withErrors({ 200: Type.Array(StaffDoubtSummarySchema) }),
      },
    },
    async (request) => staffDoubts(db, request.query),
  );
  api(app).get(
    route('doubt'),
    { schema: { params: IdParams, response: withErrors({ 200: StaffDoubtThreadSchema }) } },
    async (request) => staffThread(db, request.params.id),
  );
  api(app).post(
    route('doubtClaim'),
    { schema: { params: IdParams, body: ClaimDoubtBodySchema, response: withErrors({ 200: StaffDoubtThreadSchema }) } },
    async (request) => {
      // Only an absent staff_id stands for the caller. The test is for undefined, so a null would
      // go to claimDoubt as null and not become a claim by the caller.
      const staffId = request.body.staff_id === undefined ? currentStaff(request).id : request.body.staff_id;
      const thread = await claimDoubt(db, request.params.id, staffId, actorOf(request));
      await changed({ kind: 'doubt.claim', id: thread.id, studentId: thread.student_id });
      return thread;
    },
  );
  api(app).post(
    route('doubtResolve'),
    { schema: { params: IdParams, response: withErrors({ 200: StaffDoubtThreadSchema }) } },
    async (request) => {
      const thread = await staffResolveDoubt(db, request.params.id, actorOf(request));
      await changed({ kind: 'doubt.resolve', id: thread.id, studentId: thread.student_id });
      return thread;
    },
  );
  api(app).delete(
    route('doubtPhoto'),
    { schema: { params: PhotoParams, response: withErrors({ 200: ErrorReply }) } },
    async (request) => {
      // The request names only the photo, so the removal returns the doubt and the student that
      // the event needs.
      const removed = await removeDoubtPhoto(db, ctx.uploadsDir, request.params.id, actorOf(request));
      await changed({ kind: 'doubt.photo_remove', id: removed.doubtId, studentId: removed.studentId });
      return { message: 'Photo removed' };
    },
  );

  // Reading the settings is registered outside this scope, so only changing them asks for an
  // owner.
  await app.register(async (owners) => {
    owners.addHook('onRequest', requireOwner);
    api(owners).put(
      route('doubtSettings'),
      { schema: { body: DoubtSettingsBodySchema, response: withErrors({ 200: DoubtSettingsSchema }) } },
      async (request) => {
        const settings = await changeDoubtSettings(db, request.body, actorOf(request));
        await changed({ kind: 'doubt.settings' });
        return settings;
      },
    );
  });

  // Answers take JSON or a multipart form with photos: a scope with its own parser.
  await app.register(async (answers) => {
    // Field sizes count bytes, and a UTF-8 character takes up to four, hence the factor. Photos
    // get one byte and one file above the allowance, so that an excess gets past the parser and
    // can be noticed by the reader of the form. With throwFileSizeLimit off, a file over the limit
    // is cut short and raises no error.
    await answers.register(multipart, {
      limits: {
        fieldNameSize: 100,
        fieldSize: DOUBT_TEXT_MAX * 4 + 100,
        fields: 10,
        fileSize: ctx.config.maxImageBytes + 1,
        files: DOUBT_PHOTOS_MAX + 1,
        parts: 20,
        headerPairs: 50,
      },
      throwFileSizeLimit: false,
    });
    api(answers).post(
      route('doubtMessages'),
      {
        schema: { params: IdParams, response: withErrors({ 201: StaffDoubtThreadSchema }) },
        config: { uploadBody: true },
      },
      async (request, reply) => {
        // Space is checked before the form is read, since photos are what fill the disk; a JSON
        // answer brings none and skips this.
        if (isMultipart(request)) {
          const declared = Number(request.headers['content-length']);
          // The declared length covers the whole form, so the overhead is taken off to estimate
          // the photos. A form smaller than the overhead would go negative and is held at 0. A
          // missing length header gives NaN, which also counts as 0.
          const incoming = Number.isFinite(declared) ? Math.max(0, declared - FORM_OVERHEAD_BYTES) : 0;
          await checkFreeSpace(ctx.uploadsDir, incoming, ctx.config.minFreeBytes);
        }
        const { body, photos, discard } = await readDoubtRequest(request, AnswerBody, dir, ctx.config.maxImageBytes);
        try {
          // Photos may stand alone: with at least one, a text of spaces is stored as ''. Without
          // photos, or with real text, checkDoubtText decides, so a blank answer with no photo
          // goes through that check too.
          const text = photos.length > 0 && body.text.trim() === '' ? '' : checkDoubtText(body.text, 'The answer');
          const thread = await answerDoubt(db, request.params.id, { text, clientId: null, photos }, actorOf(request));
          await changed({ kind: 'doubt.answer', id: thread.id, studentId: thread.student_id });
          return reply.code(201).send(thread);
        } catch (error) {
          // The photos have already been taken in when the text is checked, so a refused text or a
          // failed save has to give them up here. The error is then thrown on, so that the caller
          // still gets its error reply.
          await discard();
          throw error;
        }
      },
    );
  });
}

/**
 * Adds the TypeBox typing to whichever scope is passed in. The choice of scope matters: a route
 * gets the hooks and the parser of the instance it is registered on, so owner routes need `owners`
 * and answers need `answers`.
 */
function api(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}
