/*
 * Checks how a student record and two reply bodies become the texts and figures of a profile.
 * Empty fields of the record get a fallback text, while a figure that the body does not hold comes
 * back as null, which keeps it apart from a real zero.
 */
import { attendanceText, profileView, testsTakenOf } from '../profile';

describe('profile values and fallbacks', () => {
  it('shows every fallback without a record, and for fields that are empty or null', () => {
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

  // A `student_id` of 0 is a value and shows as "ID: 0"; a plain truthiness test would turn it
  // into "N/A".
  it('shows the record, a class with "th" after it in both places', () => {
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
  // A string figure is kept as sent, so '92.30' keeps its last zero.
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

  // Only a bare array is counted; an object that wraps one gives null, not 0.
  it.each([
    [Array.from({ length: 7 }, (_, i) => ({ test_id: i })), 7],
    [[], 0],
    [{ tests: [] }, null],
  ])('tests taken of %j is %p', (body, count) => {
    expect(testsTakenOf(body)).toBe(count);
  });
});
