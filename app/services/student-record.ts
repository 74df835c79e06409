// Values that screens derive from the stored student record.

/** The first run of ASCII digits in the class label, or the caller's default (the server's batch rule). */
export { classNumber } from '@vantora/contract';

/** The avatar letters: first characters of the first words, upper-cased, at most two. */
export function getInitials(name: unknown): string {
  if (name === undefined || name === null || name === '') return 'BD';
  const words = String(name).split(' ');
  const letters = words.map((word) => (word.length > 0 ? Array.from(word)[0] : '')).join('');
  return Array.from(letters.toUpperCase()).slice(0, 2).join('');
}
