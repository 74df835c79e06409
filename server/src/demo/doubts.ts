/*
 * Writes a small set of doubts through the database handle it is given, so the rows stand or fall
 * with the caller's transaction. A constant list holds the content with ages in minutes, which are
 * turned into timestamps relative to `now`. Each entry becomes a doubt row, then the messages that
 * refer to that row's id.
 */
import type { Db } from '../db/driver.js';

// The demo institute's doubts: switched on, and the main student's few questions, one
// waiting, one answered and not yet read, one resolved.

const minutesAgo = (now: number, minutes: number) => new Date(now - minutes * 60_000).toISOString();

const DEMO_DOUBTS = [
  {
    subject: 'Chemistry',
    question: 'Why is the boiling point of water higher than that of H2S, when sulphur is heavier than oxygen?',
    askedMinutesAgo: 40,
    answer: null,
    resolved: false,
  },
  {
    subject: 'Physics',
    question: 'In question 14 of the worksheet, why does the block not slide when the incline is at 30°?',
    askedMinutesAgo: 26 * 60,
    answer: {
      minutesAgo: 14 * 60,
      text: 'Compare mg sin 30° with the largest friction μ mg cos 30°. With μ = 0.6, friction can reach 0.52 mg while the pull down the slope is 0.5 mg, so the block stays put.',
    },
    resolved: false,
  },
  {
    subject: 'Mathematics',
    question: 'How do I find the sum of the first 20 terms of 3, 7, 11, …?',
    askedMinutesAgo: 4 * 24 * 60,
    answer: {
      minutesAgo: 4 * 24 * 60 - 90,
      text: 'It is an arithmetic progression with a = 3 and d = 4: S = n/2 (2a + (n − 1) d) = 10 × (6 + 76) = 820.',
    },
    resolved: true,
  },
] as const;

export async function seedDemoDoubts(
  trx: Db,
  student: { id: number; name: string },
  staff: { id: number; name: string },
  now: number,
): Promise<void> {
  // This updates row 1 and does not create it: with no such row it changes nothing and raises no
  // error.
  await trx.kysely.updateTable('doubt_settings').set({ enabled: 1 }).where('id', '=', 1).execute();
  for (const doubt of DEMO_DOUBTS) {
    const asked = minutesAgo(now, doubt.askedMinutesAgo);
    const answered = doubt.answer ? minutesAgo(now, doubt.answer.minutesAgo) : null;
    // State, claim, unread count and times are all derived from `answer` and `resolved`, so they
    // agree. For the resolved entry, asked 5760 minutes ago, the answer falls at 5670 and the
    // resolution at 5640, half an hour after the answer.
    const { id } = await trx.kysely
      .insertInto('doubts')
      .values({
        student_id: student.id,
        subject: doubt.subject,
        question: doubt.question,
        state: doubt.resolved ? 'resolved' : doubt.answer ? 'answered' : 'waiting',
        client_id: null,
        claimed_by: doubt.answer ? staff.id : null,
        unread: doubt.answer && !doubt.resolved ? 1 : 0,
        first_answer_at: answered,
        resolved_at: doubt.resolved ? minutesAgo(now, doubt.askedMinutesAgo - 120) : null,
        created_at: asked,
        updated_at: answered ?? asked,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The question is stored twice, on the doubt and as the first message of its thread, with the
    // same time.
    await trx.kysely
      .insertInto('doubt_messages')
      .values({
        doubt_id: id,
        author: 'student',
        staff_id: null,
        author_name: student.name,
        text: doubt.question,
        client_id: null,
        created_at: asked,
      })
      .execute();
    // Both are null or both are set; testing `answered` as well narrows its type to a string for
    // `created_at`.
    if (doubt.answer && answered) {
      await trx.kysely
        .insertInto('doubt_messages')
        .values({
          doubt_id: id,
          author: 'staff',
          staff_id: staff.id,
          author_name: staff.name,
          text: doubt.answer.text,
          client_id: null,
          created_at: answered,
        })
        .execute();
    }
  }
}
