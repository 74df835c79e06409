/*
 * Checks two text helpers against tables of inputs and exact results, mostly the edge cases:
 * missing values, stray spaces and characters outside ASCII.
 */
import { classNumber, getInitials } from '../student-record';

describe('classNumber', () => {
  // The first run of ASCII digits wins and stays text, so "Batch 9 - Group 2" gives "9" and "007"
  // keeps its zeros. The fallback counts only when no such digit is found, as with the
  // Arabic-Indic "١٢".
  it.each([
    { label: '10', fallback: '', num: '10' },
    { label: 10, fallback: '', num: '10' },
    { label: '10th', fallback: '', num: '10' },
    { label: 'Class 12', fallback: '10', num: '12' },
    { label: 'Batch 9 - Group 2', fallback: '', num: '9' },
    { label: '007', fallback: '', num: '007' },
    { label: 'X Math', fallback: '', num: '' },
    { label: 'X Math', fallback: '10', num: '10' },
    { label: '', fallback: '10', num: '10' },
    { label: null, fallback: '10', num: '10' },
    { label: undefined, fallback: '', num: '' },
    { label: '١٢', fallback: '10', num: '10' },
    { label: 12.5, fallback: '', num: '12' },
  ])('classNumber($label, "$fallback") is "$num"', ({ label, fallback, num }) => {
    expect(classNumber(label, fallback)).toBe(num);
  });
});

describe('getInitials', () => {
  // Empty or missing names give "BD", but spaces alone give "". "ß" upper-cases to "SS", so the
  // limit of two characters holds after upper-casing.
  it.each([
    { name: 'asha rao', initials: 'AR' },
    { name: 'Ravi Kumar Sharma', initials: 'RK' },
    { name: 'Meera', initials: 'M' },
    { name: ' asha  rao', initials: 'AR' },
    { name: '   ', initials: '' },
    { name: '', initials: 'BD' },
    { name: null, initials: 'BD' },
    { name: undefined, initials: 'BD' },
    { name: 'ßeta gamma', initials: 'SS' },
  ])('getInitials($name) is "$initials"', ({ name, initials }) => {
    expect(getInitials(name)).toBe(initials);
  });
});
