import { fieldsOf, isObject } from '../../core/meeting/json';

/** The service answered with a failure, or the app refused the call for the service's reasons. */
export class ApiError extends Error {
  readonly status: number;
  /** The server's short code; "" when it gave none. */
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    // Keeps instanceof working when classes are compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

/** The exchange itself failed: no connection, a time limit, a broken transfer. No status. */
export class NetworkError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'NetworkError';
  }
}

/** The text form of whatever a transport rejected with. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  if (typeof failure === 'string') return failure;
  return String(failure);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The error of a failed answer. The body's `detail` is either a text (the message) or an object
 * with `code` and `message`.
 */
export function toApiError(status: number, body: unknown): ApiError {
  const { detail } = fieldsOf(body);
  if (!isObject(detail)) return new ApiError(status, '', typeof detail === 'string' ? detail : `HTTP ${status}`);
  const { code, message } = detail;
  const codeText = present(code) ? text(code) : '';
  const messageText = present(message) ? text(message) : present(code) ? codeText : String(status);
  return new ApiError(status, codeText, messageText);
}

/** A redirect from the service, which is not followed: the server's failure, as an answer that is not JSON. */
export function redirectError(status: number): ApiError {
  return new ApiError(502, 'bad_response', status === 0 ? 'the server answered with a redirect' : `the server answered ${status}, a redirect`);
}
