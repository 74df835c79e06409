/*
 * Registers the student import routes on the Fastify scope it is given. The check and the start
 * take the same CSV body and both run checkImport, so the start trusts no earlier check and judges
 * the text afresh. Only a check without invalid rows reaches the shared jobs object, whose job id
 * the client then uses to poll the job route.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CsvSchema,
  IMPORT_BODY_LIMIT,
  ImportCheckReplySchema,
  ImportRefusedReplySchema,
  ImportStartedReplySchema,
  StaffJobSchema,
} from '@vantora/contract/schemas/imports';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { checkImport } from '../../data/students.js';
import { fail } from '../../http/errors.js';
import { actorOf } from '../cookie-session.js';
import { ErrorReply, type StaffRoutes, route, withErrors } from './common.js';

// Student imports: a check that stores nothing, then the import as a background job.

const JobParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

export async function registerImportRoutes(app: FastifyInstance, { ctx, jobs, changed }: StaffRoutes): Promise<void> {
  const { db } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    route('importCheck'),
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: { body: CsvSchema, response: withErrors({ 200: ImportCheckReplySchema }) },
    },
    async (request) => {
      // The parsed students are split off so that they stay out of the reply; the remaining
      // fields, as checkImport gave them, are what the client sees.
      const { students: _students, ...shown } = await checkImport(db, request.body.csv);
      return shown;
    },
  );

  api.post(
    route('importStart'),
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: {
        body: CsvSchema,
        response: withErrors({
          202: ImportStartedReplySchema,
          400: Type.Union([ImportRefusedReplySchema, ErrorReply]),
        }),
      },
    },
    async (request, reply) => {
      const check = await checkImport(db, request.body.csv);
      // One bad row refuses the whole file before a job exists. With 3 invalid rows the message
      // names the first one's line and error and adds "(and 2 more rows with errors)"; with 1 the
      // suffix is empty.
      if (check.invalid > 0) {
        const first = check.rows.find((row) => row.error !== null);
        const more = check.invalid > 1 ? ` (and ${check.invalid - 1} more rows with errors)` : '';
        return reply.code(400).send({
          message: `line ${first?.line}: ${first?.error}${more}; nothing was imported`,
          rows: check.rows,
        });
      }
      const actor = actorOf(request);
      // The reply does not wait for the import: 202 carries only the id. The change event is sent
      // from the callback, with the number imported, since that count is not known here.
      const jobId = jobs.start(check, actor, (imported) => changed({ kind: 'students.import', count: imported }));
      return reply.code(202).send({ job_id: jobId });
    },
  );

  api.get(
    route('job'),
    { schema: { params: JobParams, response: withErrors({ 200: StaffJobSchema }) } },
    async (request) => jobs.get(request.params.id) ?? fail(404, 'No such job'),
  );
}
