/*
 * Tests how a profile's texts and figures come about: the view of a student record with its
 * fallbacks, the reading of two server bodies, and fetchStats, which asks for attendance, then
 * performance, and hands each figure to a callback. A figure that cannot be read is left out and
 * not shown as zero. For fetchStats, global fetch is replaced by a script with one step per
 * request.
 */
import { attendanceText, fetchStats, profileView, testsTakenOf } from '../profile';

describe('profile values and fallbacks', () => {
  it('shows every fallback without a record, and for fields that are empty or null', () => {
    // One set of texts serves both checks, so an empty or null field must read just as a missing
    // record does. A missing class has two texts, 'General' and 'Not Assigned', depending on the
    // place.
    const fallbacks = {
      initials: 'BD',
      name: 'User',
      classLine: 'General',
      idBadge: 'ID: N/A',
      batch: 'Not Assigned',
      studentId: 'N/A',
      email: 'N/A',
      phone: 'Not Provided',
    };
    expect(profileView(null)).toEqual(fallbacks);
    expect(
      profileView({ id: 1, name: '', student_class: null, student_id: '', email: null, phone_number: '' }),
    ).toEqual(fallbacks);
  });

  it('shows the record, a class with "th" after it in both places', () => {
    // The student_id 0 is shown as '0'; a truthiness test would turn it into 'N/A'.
    expect(
      profileView({ id: 1, name: 'Asha Rao', student_class: 10, student_id: 0, email: 'a@x.in', phone_number: '98' }),
    ).toEqual({
      initials: 'AR',
      name: 'Asha Rao',
      classLine: '10th',
      idBadge: 'ID: 0',
      batch: '10th',
      studentId: '0',
      email: 'a@x.in',
      phone: '98',
    });
  });
});

describe('figures from 2xx bodies', () => {
  // null means no figure, which differs from a real '0%'. Text is kept as it comes: converting
  // '92.30' to a number would lose its last zero.
  it.each([
    [{ attendance_percentage: 87.5 }, '87.5%'],
    [{ attendance_percentage: 100 }, '100%'],
    [{ attendance_percentage: 0 }, '0%'],
    [{ attendance_percentage: '92.30' }, '92.30%'],
    [{}, null],
    [{ attendance_percentage: null }, null],
    [[], null],
  ])('attendance of %j is %p', (body, text) => {
    expect(attendanceText(body)).toBe(text);
  });

  // The count is the length of the list, so an empty list is a true 0. An object gives null even
  // when it holds a list.
  it.each([
    [Array.from({ length: 7 }, (_, i) => ({ test_id: i })), 7],
    [[], 0],
    [{ tests: [] }, null],
  ])('tests taken of %j is %p', (body, count) => {
    expect(testsTakenOf(body)).toBe(count);
  });
});

describe('fetchStats', () => {
  // 'lost' is a request that fails without an answer. The body is raw text, so a case can also
  // send something that is not JSON.
  type Step = { status: number; body: string } | 'lost';
  const json = (status: number, body: unknown): Step => ({ status, body: JSON.stringify(body) });

  async function run(steps: Step[]) {
    const asked: string[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (url) => {
      asked.push(String(url));
      // The request was just added to asked, so its step is at length - 1. A request beyond the
      // script gets undefined and fails like a lost one.
      const step = steps[asked.length - 1];
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Holds each request open for 5 ms, so that two started together would overlap and raise
      // mostInFlight to 2.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      if (step === undefined || step === 'lost') throw new TypeError('fetch failed');
      return new Response(step.body, { status: step.status });
    });
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    // A field stays absent until its callback runs, which keeps "not reported" apart from 0.
    const figures: { attendance?: string; testsTaken?: number } = {};
    await fetchStats(42, {
      attendance: (text) => (figures.attendance = text),
      testsTaken: (count) => (figures.testsTaken = count),
    });
    // One after the other, never side by side.
    expect(mostInFlight).toBe(1);
    return {
      asked: asked.map((url) => new URL(url).pathname),
      figures,
      logged: logged.mock.calls.map((call) => call[0]),
    };
  }

  afterEach(() => jest.restoreAllMocks());

  // A non-2xx answer skips its own figure silently, and after such an attendance answer the second
  // request still goes out. A lost connection or a body that does not parse is logged once and
  // ends the run, but a figure already reported stays, as 75% does in the last row.
  it.each([
    {
      case: 'both answers',
      steps: [json(200, { attendance_percentage: 87.5 }), json(200, [{}, {}, {}])],
      figures: { attendance: '87.5%', testsTaken: 3 },
      logged: [],
    },
    {
      case: 'a 404 attendance, then a list of 7',
      steps: [
        json(404, { message: 'Not found' }),
        json(
          200,
          Array.from({ length: 7 }, () => ({})),
        ),
      ],
      figures: { testsTaken: 7 },
      logged: [],
    },
    {
      case: 'a non-2xx performance answer',
      steps: [json(200, { attendance_percentage: 90 }), { status: 500, body: '<html>' }],
      figures: { attendance: '90%' },
      logged: [],
    },
    {
      case: 'a lost connection during the first request',
      steps: ['lost' as const],
      figures: {},
      logged: ['Error fetching stats:'],
    },
    {
      case: 'a 2xx attendance body that is not JSON',
      steps: [{ status: 200, body: 'oops' }],
      figures: {},
      logged: ['Error fetching stats:'],
    },
    {
      case: 'a lost connection during the second request',
      steps: [json(200, { attendance_percentage: 75 }), 'lost' as const],
      figures: { attendance: '75%' },
      logged: ['Error fetching stats:'],
    },
  ])('$case', async ({ steps, figures, logged }) => {
    const result = await run(steps);
    expect(result.figures).toEqual(figures);
    expect(result.logged).toEqual(logged);
    const paths = ['/api/attendance/get-summary/42', '/api/marks/performance/42'];
    // The number of steps is also the number of requests expected: a one-step case fails here if a
    // second request follows the failure.
    expect(result.asked).toEqual(paths.slice(0, steps.length));
  });
});
