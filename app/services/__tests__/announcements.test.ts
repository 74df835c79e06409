/*
 * Pins down how announcements are sorted into class rooms, tagged, dated, decoded and keyed, using
 * plain values with no server or storage. Each case goes straight into a function and its result
 * is compared, so the tables double as the rules for odd input. Missing or unknown values give an
 * empty text or a fallback colour, while an answer that is not a list makes the decoder throw.
 */
import { announcementKey, classRooms, classText, decodeAnnouncements, formatDate, tagLabel } from '../announcements';
import { tagColor } from '../../theme';

describe('class rooms', () => {
  it.each([
    { record: { id: 1, student_class: '10th' }, rooms: ['10', '10th', 'all'] },
    { record: { id: 1, student_class: '10' }, rooms: ['10', '10', 'all'] },
    { record: { id: 1, student_class: 12 }, rooms: ['12', '12', 'all'] },
    { record: { id: 1 }, rooms: ['', '', 'all'] },
    { record: { id: 1, student_class: null }, rooms: ['', '', 'all'] },
    // Only the first "th", wherever it stands, and case-sensitive.
    { record: { id: 1, student_class: 'Math 9th' }, rooms: ['Ma 9th', 'Math 9th', 'all'] },
    { record: { id: 1, student_class: '10TH' }, rooms: ['10TH', '10TH', 'all'] },
  ])('$record.student_class joins $rooms', ({ record, rooms }) => {
    // The rooms come in a fixed order: the class without its "th", the class as text, then "all".
    // Repeats stay, so "10" gives "10" twice.
    expect(classRooms(classText(record))).toEqual(rooms);
  });
});

describe('tags', () => {
  it.each([
    ['Test', '#fee2e2'],
    ['Holiday', '#fef3c7'],
    ['Notice', '#e0e7ff'],
    ['Update', '#dcfce7'],
    ['test', '#f1f5f9'],
    ['NOTICE', '#f1f5f9'],
    ['Exam', '#f1f5f9'],
    ['', '#f1f5f9'],
    [undefined, '#f1f5f9'],
    // Not a colour of some inherited property.
    ['constructor', '#f1f5f9'],
  ])('%p has the background %s', (type, color) => {
    // The colour lookup is case-sensitive, so "test" gets the fallback grey although its label
    // reads the same as that of "Test".
    expect(tagColor(type)).toBe(color);
  });

  it('shows the type in capitals, whatever its case', () => {
    expect([tagLabel('test'), tagLabel('Holiday'), tagLabel(undefined)]).toEqual(['TEST', 'HOLIDAY', '']);
  });
});

describe('formatDate', () => {
  it.each([
    { createdAt: '2024-03-06T20:00:00Z', zone: 'Asia/Kolkata', shown: 'Mar 07, 2024' },
    { createdAt: '2024-03-06T20:00:00Z', zone: 'UTC', shown: 'Mar 06, 2024' },
    { createdAt: '2024-01-01T02:00:00Z', zone: 'America/New_York', shown: 'Dec 31, 2023' },
    { createdAt: '2024-03-06T20:00:00.000+05:30', zone: 'UTC', shown: 'Mar 06, 2024' },
    { createdAt: 'not a date', zone: 'UTC', shown: '' },
    { createdAt: undefined, zone: 'UTC', shown: '' },
  ])('$createdAt in $zone shows "$shown"', ({ createdAt, zone, shown }) => {
    // The zone decides the day: 20:00 UTC is 01:30 on 7 March in Kolkata, five and a half hours
    // ahead.
    expect(formatDate(createdAt, zone)).toBe(shown);
  });
});

describe('the list answer', () => {
  it('takes a list whole, in the order sent, and refuses anything else', () => {
    const list = [{ id: 2 }, { id: 1 }];
    expect(decodeAnnouncements(list)).toEqual(list);
    for (const body of [{ message: 'Server error' }, null, 'text']) expect(() => decodeAnnouncements(body)).toThrow();
  });

  it('keys by the text of the id, or by the position without one', () => {
    // The "#" keeps a position apart from an id: position 3 gives "#3", id 3 would give "3".
    expect(announcementKey({ id: 7 } as never, 0)).toBe('7');
    expect(announcementKey({} as never, 3)).toBe('#3');
  });
});
