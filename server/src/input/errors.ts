import { HttpError } from '../http/errors.js';

// Errors that staff operations raise for bad input. They carry the HTTP status
// that the staff API answers with; the CLI prints the message. Throwing one
// inside a transaction rolls the whole operation back.

export class StaffError extends HttpError {
  constructor(statusCode: number, message: string) {
    super(statusCode, message);
    this.name = 'StaffError';
  }
}

export const badRequest = (message: string): StaffError => new StaffError(400, message);
export const notFound = (message: string): StaffError => new StaffError(404, message);
export const conflict = (message: string): StaffError => new StaffError(409, message);

/** Prefixes the message of a bad-input error with the CSV line it came from. */
export function atLine(line: number, error: unknown): unknown {
  if (error instanceof StaffError) return new StaffError(400, `line ${line}: ${error.message}`);
  return error;
}
