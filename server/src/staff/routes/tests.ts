/*
 * Registers the routes for tests, their marks and the class report. Reads go straight to the data
 * layer, while writes run the data function with the acting staff member, then broadcast, then
 * reply. A test can come into being in three ways (header only, header with marks, or CSV), and
 * all of them announce the same "test.create" event, so listeners need not tell them apart.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TEXT_LIMITS } from '@vantora/contract';
import { Batch, BoundedText } from '@vantora/contract/schemas/fields';
import {
  MarksGridSchema,
  MarksSaveReplySchema,
  MarksSaveSchema,
  StaffTestSchema,
  TestPatchSchema,
} from '@vantora/contract/schemas/tests';
import { ReportRowSchema } from '@vantora/contract/schemas/results';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import {
  classReport,
  createTest,
  editTest,
  getTest,
  importTest,
  listTests,
  marksGrid,
  recordTest,
  saveMarks,
} from '../../data/marks.js';
import { actorOf } from '../cookie-session.js';
import { IdParams, type StaffRoutes, route, withErrors } from './common.js';

// Tests and marks: a new test (with marks, or from CSV, for the command line), the
// list, edits, the marks grid of the batch and the class report.

const TestsQuery = Type.Object({ batch: Type.Optional(Batch) });

/**
 * Shared by both creation bodies below, so a field added here is asked for in the JSON form and
 * the CSV form alike.
 */
const testHeader = {
  batch: BoundedText(TEXT_LIMITS.batch),
  topic_name: BoundedText(TEXT_LIMITS.topicName),
  total_marks: Type.Number(),
  test_date: BoundedText(10),
};

/**
 * Leaving marks out and sending an empty list are different: the first creates a bare test, the
 * second is refused by minItems. A single entry may have null marks, but the marks_obtained key
 * must be there.
 */
const NewTestBody = Type.Object({
  ...testHeader,
  /** The command line's older form records marks with the test. */
  marks: Type.Optional(
    Type.Array(
      Type.Object({
        student_id: Type.Integer({ minimum: 1 }),
        marks_obtained: Type.Union([Type.Number(), Type.Null()]),
        is_absent: Type.Optional(Type.Boolean()),
      }),
      { minItems: 1, maxItems: 20_000 },
    ),
  ),
});

/** The reply of a new test: the test, and its id under the older name too. */
const NewTestReply = Type.Object({ ...StaffTestSchema.properties, test_id: Type.Integer() });

const TestCsvBody = Type.Object({ ...testHeader, csv: Type.String() });
const TestImportReply = Type.Object({ test_id: Type.Integer() });

export async function registerTestRoutes(app: FastifyInstance, { ctx, changed }: StaffRoutes): Promise<void> {
  const { db } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    route('tests'),
    { schema: { body: NewTestBody, response: withErrors({ 200: NewTestReply }) } },
    async (request) => {
      const { marks, ...header } = request.body;
      // recordTest is used here only for the new test's id, so the test is read back with getTest;
      // both branches then end in the same shape for the reply.
      const test =
        marks === undefined
          ? await createTest(db, header, actorOf(request))
          : await getTest(db, (await recordTest(db, { ...header, marks }, actorOf(request))).test_id);
      await changed({ kind: 'test.create', id: test.id });
      // A test with id 7 is answered with id 7 and test_id 7, as NewTestReply requires both.
      return { ...test, test_id: test.id };
    },
  );

  api.post(
    route('testImport'),
    { schema: { body: TestCsvBody, response: withErrors({ 200: TestImportReply }) } },
    async (request) => {
      // The whole body, header fields and CSV text together, goes to importTest; only the new id
      // comes back, not the test.
      const result = await importTest(db, request.body, actorOf(request));
      await changed({ kind: 'test.create', id: result.test_id });
      return result;
    },
  );

  // Without a batch in the query, undefined is passed on to listTests.
  api.get(
    route('tests'),
    { schema: { querystring: TestsQuery, response: withErrors({ 200: Type.Array(StaffTestSchema) }) } },
    async (request) => listTests(db, request.query.batch),
  );

  api.patch(
    route('test'),
    { schema: { params: IdParams, body: TestPatchSchema, response: withErrors({ 200: StaffTestSchema }) } },
    async (request) => {
      const test = await editTest(db, request.params.id, request.body, actorOf(request));
      await changed({ kind: 'test.update', id: test.id });
      return test;
    },
  );

  api.get(
    route('marks'),
    { schema: { params: IdParams, response: withErrors({ 200: MarksGridSchema }) } },
    async (request) => marksGrid(db, request.params.id),
  );

  api.put(
    route('marks'),
    { schema: { params: IdParams, body: MarksSaveSchema, response: withErrors({ 200: MarksSaveReplySchema }) } },
    async (request) => {
      const result = await saveMarks(db, request.params.id, request.body.marks, actorOf(request));
      // The test's id travels as testId in this event, unlike the id of the test events above.
      await changed({ kind: 'marks.save', testId: request.params.id });
      return result;
    },
  );

  api.get(
    route('report'),
    { schema: { params: IdParams, response: withErrors({ 200: Type.Array(ReportRowSchema) }) } },
    async (request) => classReport(db, request.params.id),
  );
}
