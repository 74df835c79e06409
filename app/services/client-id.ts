import { randomUUID } from 'expo-crypto';

/** A random UUID for a message the student sends: the server stores it once, however often it is sent. */
export function newClientId(): string {
  // The runtime's own when it has one (Node, newer engines), else the native module's.
  const own = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID;
  return (own ? own.call(globalThis.crypto) : randomUUID()).toLowerCase();
}
