/*
 * Builds a complete sample institute in an empty database from constant lists and a seeded number
 * generator. `seedDemo` hashes the password and writes the two lobby files first, then runs
 * `insertAll` in one transaction, and deletes the files again if that fails. Inside, staff and
 * students go in first, because marks, attendance, messages, fees and doubts need their row ids.
 * The lists refer to students by institute code, which a map turns into the stored row.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { MONTHS, batchOf } from '@vantora/contract';

import { hashPassword } from '../auth/passwords.js';
import type { AppContext } from '../context.js';
import { seedDemoDoubts } from './doubts.js';
import type { Db } from '../db/driver.js';
import { countStudents } from '../data/students.js';
import { onePagePdf, whiteboardPng } from './files.js';

// The demo institute: about thirty students in batches 10 and 12, a staff
// member, tests, attendance, announcements, a lobby history with a photo and a
// PDF, and a pending fee report. Dates are relative to now, so it always looks
// current. Every account's password is the configured demo password.

export const DEMO_STAFF = { email: 'staff@vantora.example', name: 'Meera Iyer' };
/**
 * Links two places: `demoStudents` gives this address to the first class 10 student, and
 * `demoAccountsActive` looks that account up by it.
 */
export const DEMO_STUDENT_EMAIL = 'student@vantora.example';

/**
 * `student_id` here is the institute's code, such as VC10-001, not the numeric row id that other
 * tables call `student_id`.
 */
interface DemoStudent {
  student_id: string;
  name: string;
  email: string;
  phone_number: string;
  student_class: string;
}

/**
 * A name's position decides its code and phone number. Adding one in the middle shifts the later
 * codes, so the fixed marks and lobby messages that use them would move to other students; append
 * instead.
 */
const CLASS_10_NAMES = [
  'Aarav Sharma',
  'Diya Patel',
  'Vivaan Reddy',
  'Ananya Iyer',
  'Arjun Nair',
  'Ishita Gupta',
  'Kabir Singh',
  'Saanvi Joshi',
  'Reyansh Kulkarni',
  'Myra Desai',
  'Aditya Menon',
  'Kiara Bose',
  'Vihaan Chopra',
  'Anika Rao',
  'Dhruv Malhotra',
];
const CLASS_12_NAMES = [
  'Rohan Mehta',
  'Priya Verma',
  'Siddharth Pillai',
  'Meera Krishnan',
  'Aryan Kapoor',
  'Tanvi Banerjee',
  'Nikhil Saxena',
  'Riya Agarwal',
  'Yash Thakur',
  'Sneha Hegde',
  'Karan Bhatia',
  'Pooja Mishra',
  'Harsh Pandey',
  'Neha Sinha',
];

/**
 * Each run of characters outside a to z becomes one dot, so a first and last name are joined by a
 * dot. Equal names would give equal addresses.
 */
function emailOf(name: string): string {
  return `${name.toLowerCase().replace(/[^a-z]+/g, '.')}@vantora.example`;
}

/**
 * Returns 30 students, 15 in class 10, 14 in class 12 and one with a label without digits. The
 * order matters: `insertAll` draws its random numbers while walking the students in this order.
 */
export function demoStudents(): DemoStudent[] {
  // The three groups pass 1 to 15, 101 to 114 and 201, so no two students share a number.
  const phone = (n: number) => `+91 98450 ${String(12000 + n).padStart(5, '0')}`;
  const class10 = CLASS_10_NAMES.map((name, at) => ({
    student_id: `VC10-${String(at + 1).padStart(3, '0')}`,
    name,
    email: at === 0 ? DEMO_STUDENT_EMAIL : at === 1 ? 'student2@vantora.example' : emailOf(name),
    phone_number: phone(at + 1),
    student_class: '10',
  }));
  const class12 = CLASS_12_NAMES.map((name, at) => ({
    student_id: `VC12-${String(at + 1).padStart(3, '0')}`,
    name,
    email: at === 0 ? 'student12@vantora.example' : emailOf(name),
    phone_number: phone(101 + at),
    student_class: '12',
  }));
  // A foundation-course student whose class label has no digits.
  const noDigits = {
    student_id: 'VCXM-001',
    name: 'Zara Qureshi',
    email: 'zara.qureshi@vantora.example',
    phone_number: phone(201),
    student_class: 'X Math',
  };
  return [...class10, ...class12, noDigits];
}

/** A small seeded generator, so the demo's "random" marks and absences are the same every time. */
function generator(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and at each step, so the sum wraps
  // round instead of growing.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    // The mixing works on a copy: the state itself moves by the constant step alone.
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; plain `*` would round large products and
    // lose those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * Goes back whole days, then sets the clock time in UTC. With now at 03:00 UTC on the 10th, 2
 * days, hour 13 and minute 40 give 13:40 UTC on the 8th.
 */
function daysAgo(now: number, days: number, hour = 10, minute = 0): Date {
  const date = new Date(now - days * DAY);
  date.setUTCHours(hour, minute, 0, 0);
  return date;
}

/**
 * The date part is the UTC day, in step with the UTC hours that `daysAgo` sets.
 */
const isoDay = (date: Date) => date.toISOString().slice(0, 10);

/**
 * `batch` is compared with `batchOf` of each student's class label to choose who gets a mark.
 */
interface DemoTest {
  batch: string;
  topic: string;
  total: number;
  daysAgo: number;
  /** Fixed marks by institute id; `null` is an absent student. Others get seeded marks. */
  fixed: Record<string, number | null>;
}

// The main student (VC10-001) lands in every band: 62, 30%, 44, 71 (tied), 42%, 78.
const DEMO_TESTS: DemoTest[] = [
  { batch: '10', topic: 'Algebra', total: 100, daysAgo: 58, fixed: { 'VC10-001': 62 } },
  { batch: '10', topic: 'Motion', total: 50, daysAgo: 47, fixed: { 'VC10-001': 15, 'VC10-004': 48 } },
  { batch: '10', topic: 'Reactions', total: 100, daysAgo: 37, fixed: { 'VC10-001': 44, 'VC10-007': null } },
  { batch: '10', topic: 'Trigonometry', total: 100, daysAgo: 26, fixed: { 'VC10-001': 71, 'VC10-002': 71 } },
  { batch: '10', topic: 'Optics', total: 50, daysAgo: 15, fixed: { 'VC10-001': 21, 'VC10-011': null } },
  { batch: '10', topic: 'Geometry Mock', total: 100, daysAgo: 5, fixed: { 'VC10-001': 78, 'VC10-003': 91 } },
  { batch: '12', topic: 'Limits', total: 100, daysAgo: 40, fixed: { 'VC12-001': 66, 'VC12-005': null } },
  { batch: '12', topic: 'Organic Chem', total: 100, daysAgo: 22, fixed: { 'VC12-001': 48, 'VC12-003': 48 } },
  { batch: '12', topic: 'Electrostatics', total: 50, daysAgo: 8, fixed: { 'VC12-001': 37 } },
];

/**
 * `hour` is in UTC, and a missing `highlight` is stored as 0.
 */
interface DemoAnnouncement {
  type: string;
  title: string;
  content: string;
  author: string;
  highlight?: boolean;
  studentClass: string;
  daysAgo: number;
  hour: number;
}

/**
 * The order here is free, since `insertAll` sorts a copy by age. Two items with the same `daysAgo`
 * would keep their order from this list, whatever their hours.
 */
const DEMO_ANNOUNCEMENTS: DemoAnnouncement[] = [
  {
    type: 'Test',
    studentClass: '10',
    daysAgo: 1,
    hour: 9,
    highlight: true,
    author: 'Mr. Velmar Oskett',
    title: 'Unit test on Quadratic Equations this Saturday',
    content:
      'The test covers factorisation, the quadratic formula and word problems. Duration 90 minutes, 100 marks. Bring your own geometry box.',
  },
  {
    type: 'Holiday',
    studentClass: 'all',
    daysAgo: 3,
    hour: 11,
    author: 'Vantora Coaching',
    title: 'Institute closed on Monday',
    content:
      'The institute remains closed on Monday for the festival. Regular classes resume on Tuesday at the usual time.',
  },
  {
    type: 'Notice',
    studentClass: 'all',
    daysAgo: 6,
    hour: 14,
    author: 'Accounts Office',
    title: 'Fee payment reminder',
    content:
      'Fees for this month are due by the 10th. Pay with the QR code in the app and report the payment under Verify Fee.',
  },
  {
    type: 'Update',
    studentClass: '12',
    daysAgo: 2,
    hour: 16,
    author: 'Ms. Priya Raman',
    title: 'Organic Chemistry notes uploaded',
    content:
      "Revised notes on reaction mechanisms are now in the batch lobby. Go through them before Thursday's class.",
  },
  {
    type: 'Test',
    studentClass: '12',
    daysAgo: 9,
    hour: 10,
    author: 'Ms. Priya Raman',
    title: 'Full-length mock test next week',
    content:
      'A full-length mock test for Physics, Chemistry and Mathematics is scheduled for next Sunday, 9:00 to 12:00.',
  },
  {
    type: 'Notice',
    studentClass: '10',
    daysAgo: 12,
    hour: 12,
    author: 'Vantora Coaching',
    title: 'New batch timings from next week',
    content: 'Batch 10 classes move to 4:30 PM to 6:30 PM on weekdays. Saturday doubt sessions stay at 10:00 AM.',
  },
  {
    type: 'Event',
    studentClass: 'all',
    daysAgo: 18,
    hour: 15,
    author: 'Vantora Coaching',
    title: 'Parent-teacher meeting',
    content: 'Parents are invited to meet the faculty on Saturday between 11:00 AM and 1:00 PM to discuss progress.',
  },
  {
    type: 'Update',
    studentClass: '10',
    daysAgo: 25,
    hour: 17,
    author: 'Mr. Velmar Oskett',
    title: 'Test results published',
    content: 'Results of the Trigonometry test are now in the Performance tab. See the class report for your rank.',
  },
];

/**
 * `from` must be the code of a demo student, or seeding fails. An entry carries either text or a
 * file, and a caption is a separate message a little later.
 */
interface DemoMessage {
  batch: string;
  from: string;
  minutesAgo: number;
  text?: string;
  file?: 'photo' | 'pdf';
}

/**
 * Ages are written as days of 1440 minutes plus a rest: 3 * 1440 + 320 is three days, five hours
 * and twenty minutes ago.
 */
const DEMO_LOBBY: DemoMessage[] = [
  { batch: '10', from: 'VC10-003', minutesAgo: 3 * 1440 + 320, text: 'Has anyone started the Optics worksheet?' },
  { batch: '10', from: 'VC10-002', minutesAgo: 3 * 1440 + 305, text: 'Yes, questions 1 to 6. Question 4 is tricky.' },
  {
    batch: '10',
    from: 'VC10-001',
    minutesAgo: 3 * 1440 + 290,
    text: 'For 4, use the mirror formula first and then find the magnification.',
  },
  { batch: '10', from: 'VC10-005', minutesAgo: 2 * 1440 + 600, text: 'Thanks! That worked.' },
  { batch: '10', from: 'VC10-002', minutesAgo: 2 * 1440 + 90, file: 'photo' },
  { batch: '10', from: 'VC10-002', minutesAgo: 2 * 1440 + 88, text: "Board notes from today's class 👆" },
  { batch: '10', from: 'VC10-008', minutesAgo: 1440 + 400, text: 'Is the unit test on Saturday open book?' },
  {
    batch: '10',
    from: 'VC10-004',
    minutesAgo: 1440 + 385,
    text: 'No, closed book. Only the formula sheet is allowed.',
  },
  { batch: '10', from: 'VC10-001', minutesAgo: 1440 + 120, file: 'pdf' },
  {
    batch: '10',
    from: 'VC10-001',
    minutesAgo: 1440 + 118,
    text: 'Here is the formula sheet I made for quadratic equations.',
  },
  { batch: '10', from: 'VC10-010', minutesAgo: 240, text: 'See you all in the live class tomorrow.' },
  {
    batch: '12',
    from: 'VC12-002',
    minutesAgo: 2 * 1440 + 200,
    text: 'Did anyone get the answer key for the Limits test?',
  },
  { batch: '12', from: 'VC12-001', minutesAgo: 2 * 1440 + 170, text: 'Sir said he will share it after the mock test.' },
  { batch: '12', from: 'VC12-004', minutesAgo: 600, text: 'The new chemistry notes are really helpful.' },
];

/** Writes the demo's photo and PDF under server-made names; returns name, size and media type of each. */
function writeDemoFiles(uploadsDir: string) {
  fs.mkdirSync(uploadsDir, { recursive: true });
  // The bytes stay in the returned object because `insertAll` takes `file_size` from their length.
  // The stored names are 16 random bytes in hex, while `fileName` is the name shown.
  const files = {
    photo: {
      data: whiteboardPng(),
      fileName: 'board-notes.png',
      mediaType: 'image/png',
      storedName: `${crypto.randomBytes(16).toString('hex')}.png`,
    },
    pdf: {
      data: onePagePdf('Quadratic Equations - Formula Sheet', [
        'Standard form: ax^2 + bx + c = 0, with a not 0.',
        'Roots: x = (-b +/- sqrt(b^2 - 4ac)) / 2a.',
        'Discriminant D = b^2 - 4ac: D > 0 two real roots, D = 0 one root, D < 0 none real.',
        'Sum of roots = -b/a. Product of roots = c/a.',
        'Vantora Coaching - Batch 10',
      ]),
      fileName: 'Quadratic formula sheet.pdf',
      mediaType: 'application/pdf',
      storedName: `${crypto.randomBytes(16).toString('hex')}.pdf`,
    },
  };
  for (const file of Object.values(files)) fs.writeFileSync(path.join(uploadsDir, file.storedName), file.data);
  return files;
}

/**
 * Lists the weekdays before today, oldest first; today is left out, and Saturday and Sunday are
 * judged in UTC. Zero days give an empty list.
 */
function weekdaysBack(now: number, days: number): string[] {
  const dates: string[] = [];
  for (let back = days; back >= 1; back -= 1) {
    const date = daysAgo(now, back);
    const weekday = date.getUTCDay();
    if (weekday !== 0 && weekday !== 6) dates.push(isoDay(date));
  }
  return dates;
}

/**
 * Must run inside a transaction, since it throws part way when a reference does not resolve and
 * leaves the undoing to the rollback. The files must already be written; only their names, types
 * and sizes go into the rows.
 */
async function insertAll(
  db: Db,
  passwordHash: string,
  files: ReturnType<typeof writeDemoFiles>,
  now: number,
): Promise<void> {
  // All draws come from this one sequence, so an added student, test or fixed mark shifts the
  // later values. Marks are drawn before attendance and so do not depend on how many weekdays the
  // period holds.
  const random = generator(20260101);
  const staff = await db.kysely
    .insertInto('staff')
    .values({ email: DEMO_STAFF.email, name: DEMO_STAFF.name, password_hash: passwordHash, role: 'owner' })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow();

  // Keyed by institute code. A Map iterates in insertion order, so the loops below visit the
  // students as `demoStudents` lists them.
  const byCode = new Map<string, { id: number } & DemoStudent>();
  for (const student of demoStudents()) {
    const { id } = await db.kysely
      .insertInto('students')
      .values({
        student_id: student.student_id,
        name: student.name,
        email: student.email,
        phone_number: student.phone_number,
        student_class: student.student_class,
        password_hash: passwordHash,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    byCode.set(student.student_id, { id, ...student });
  }

  for (const test of DEMO_TESTS) {
    // The test is dated to this day, and its row is stamped 18:00 UTC on the following day, hence
    // `daysAgo - 1` below.
    const held = daysAgo(now, test.daysAgo);
    const { id: testId } = await db.kysely
      .insertInto('tests')
      .values({
        batch: test.batch,
        topic_name: test.topic,
        total_marks: test.total,
        test_date: isoDay(held),
        created_at: daysAgo(now, test.daysAgo - 1, 18).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const student of byCode.values()) {
      if (batchOf(student.student_class) !== test.batch) continue;
      // `undefined` means no fixed mark and `null` means absent, so the test below must be against
      // `undefined`; a truthiness test would give absent students a random mark. A draw of 0.5 in
      // a test of 50 gives 50 × (0.25 + 0.35) = 30. Fixed entries use no draw.
      const fixed = test.fixed[student.student_id];
      // Seeded marks from about 25% to 95%, whole numbers.
      const marks = fixed !== undefined ? fixed : Math.round(test.total * (0.25 + random() * 0.7));
      // The absent flag is derived from the null mark, so the two columns cannot disagree.
      await db.kysely
        .insertInto('marks')
        .values({ test_id: testId, student_id: student.id, marks_obtained: marks, is_absent: marks === null ? 1 : 0 })
        .execute();
    }
  }

  // Any 61 days in a row hold 43 to 45 weekdays, so each student's insert below has rows to write.
  const dates = weekdaysBack(now, 61);
  for (const student of byCode.values()) {
    // Each student has a steady attendance rate between 75% and 98%.
    const rate = student.student_id === 'VC10-001' ? 0.9 : 0.75 + random() * 0.23;
    // One draw for each date: with a rate of 0.9, draws below 0.9 count as present, about nine
    // days in ten.
    const days = dates.map((date) => ({ student_id: student.id, date, present: random() < rate ? 1 : 0 }));
    await db.kysely.insertInto('attendance').values(days).execute();
  }

  // Oldest first, so that ids grow with time as they do for live publishing.
  for (const item of [...DEMO_ANNOUNCEMENTS].sort((a, b) => b.daysAgo - a.daysAgo)) {
    await db.kysely
      .insertInto('announcements')
      .values({
        announcement_type: item.type,
        title: item.title,
        content: item.content,
        author: item.author,
        highlight: item.highlight ? 1 : 0,
        student_class: item.studentClass,
        created_at: daysAgo(now, item.daysAgo, item.hour, 15).toISOString(),
      })
      .execute();
  }

  // `seq` is filled by the database in insertion order, so the oldest message must go in first for
  // it to agree with `created_at`. The spread sorts a copy and leaves the constant as it is.
  for (const message of [...DEMO_LOBBY].sort((a, b) => b.minutesAgo - a.minutesAgo)) {
    const sender = byCode.get(message.from);
    // A mistyped code stops the seeding here, and the throw rolls back everything inserted so far.
    if (!sender) throw new Error(`demo lobby sender ${message.from} is not a demo student`);
    // Null for a text message, which leaves all four file columns null.
    const file = message.file ? files[message.file] : null;
    await db.kysely
      .insertInto('lobby_messages')
      .values({
        id: crypto.randomBytes(16).toString('hex'),
        batch: message.batch,
        sender_student: sender.id,
        sender_id: sender.student_id,
        sender_name: sender.name,
        message_type: message.file === 'photo' ? 'image' : message.file === 'pdf' ? 'pdf' : 'text',
        content: message.text ?? null,
        file_name: file?.fileName ?? null,
        stored_name: file?.storedName ?? null,
        media_type: file?.mediaType ?? null,
        file_size: file?.data.length ?? null,
        created_at: new Date(now - message.minutesAgo * 60 * 1000).toISOString(),
      })
      .execute();
  }

  // The fee report and the doubts both belong to this student, so a missing one is an error.
  const main = byCode.get('VC10-001');
  if (!main) throw new Error('the main demo student is missing');
  // Day, month name and creation time all come from this one date, so they agree across a month's
  // end: seeded on 1 March, the report is for February. `getUTCMonth` counts from 0, as the index
  // into `MONTHS` does. The status is left to the column's default.
  const paid = daysAgo(now, 2, 13, 40);
  await db.kysely
    .insertInto('fee_submissions')
    .values({
      student_id: main.id,
      submission_date: isoDay(paid),
      mode: 'online',
      month: MONTHS[paid.getUTCMonth()],
      notes: 'UPI ref 4521 8890 1123',
      screenshot_url: '',
      created_at: paid.toISOString(),
    })
    .execute();
  // A monthly fee for each class, and one student on a scholarship's amount.
  await db.kysely
    .insertInto('fee_class_plans')
    .values([
      { student_class: '10', amount_paise: 150_000 },
      { student_class: '12', amount_paise: 200_000 },
      { student_class: 'X Math', amount_paise: 120_000 },
    ])
    .execute();
  // Amounts are in paise: class 12 is set at 200_000 (₹2,000) and this student at 100_000
  // (₹1,000). Unlike the main student, a missing one is simply skipped.
  const scholar = byCode.get('VC12-002');
  if (scholar) {
    await db.kysely
      .insertInto('fee_student_amounts')
      .values({ student_id: scholar.id, amount_paise: 100_000 })
      .execute();
  }
  // Uses the same transaction handle, so a failure there also undoes everything above.
  await seedDemoDoubts(db, main, staff, now);
}

/**
 * Seeds the demo institute into an empty database (the caller checks that it
 * is empty). The password is hashed once and shared by every demo account.
 */
export async function seedDemo(ctx: AppContext): Promise<{ studentEmail: string; staffEmail: string }> {
  const { db } = ctx;
  // Looks at the students table alone, and comes before the hashing and the file writes, so a
  // refusal leaves nothing behind.
  if ((await countStudents(db)) > 0) throw new Error('The demo institute is seeded only into an empty database');
  // Hashed before the transaction opens, so that the transaction is not held open during the slow
  // work.
  const passwordHash = await hashPassword(ctx.config.demoPassword);
  // Written before the rows, so that no committed message names a file that is not there yet.
  const files = writeDemoFiles(ctx.uploadsDir);
  try {
    // One transaction: the whole institute or nothing.
    await db.transaction((trx) => insertAll(trx, passwordHash, files, Date.now()));
  } catch (error) {
    // The rollback covers rows but not the disk, so the files are removed by hand. `force` ignores
    // a file that is already gone, which keeps the first error as the one rethrown.
    for (const file of Object.values(files)) fs.rmSync(path.join(ctx.uploadsDir, file.storedName), { force: true });
    throw error;
  }
  ctx.log.info({ students: demoStudents().length }, 'Demo institute seeded');
  return { studentEmail: DEMO_STUDENT_EMAIL, staffEmail: DEMO_STAFF.email };
}

/** True while the demo's staff or main student account can sign in (their password is published). */
export async function demoAccountsActive(db: Db): Promise<boolean> {
  // False both when the account does not exist and when it is switched off.
  const active = async (table: 'staff' | 'students', email: string) =>
    (await db.kysely
      .selectFrom(table)
      .select('id')
      .where('email', '=', email)
      .where('active', '=', 1)
      .executeTakeFirst()) !== undefined;
  // The student is looked up only when the staff account is not active. The other demo students
  // are not considered, nor is whether a password has been changed.
  return (await active('staff', DEMO_STAFF.email)) || (await active('students', DEMO_STUDENT_EMAIL));
}
