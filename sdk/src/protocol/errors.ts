import type { ErrorCode, WireError } from './messages.ts';

/** Every failure the document database reports, on the client and on the server, carries one of these codes. */
export class DocumentDatabaseError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'DocumentDatabaseError';
    this.code = code;
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }

  static fromWire(error: WireError): DocumentDatabaseError {
    return new DocumentDatabaseError(error.code, error.message);
  }
}

export function invalidArgument(message: string): DocumentDatabaseError {
  return new DocumentDatabaseError('invalid-argument', message);
}

/** Turns anything thrown into a wire error; unexpected failures keep their message out of the answer. */
export function toWireError(error: unknown): WireError {
  if (error instanceof DocumentDatabaseError) return error.toWire();
  return { code: 'unavailable', message: 'internal error' };
}
