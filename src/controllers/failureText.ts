// How a failed request reads to the customer: the server's own sentence when it sent one, otherwise a
// sentence for what went wrong; and the technical details for the "Details" disclosure.

import { isHttpFailure, serverMessage } from '../app/http';

export const NO_CONNECTION_TEXT = 'The server could not be reached. Please check your connection and try again.';
export const NO_REPLY_TEXT = 'The server did not answer in time. Please try again.';
export const SERVER_TROUBLE_TEXT = 'Something went wrong on our side. Please try again in a moment.';
export const BUSY_TEXT = 'Too many attempts. Please wait a little and try again.';

/** One sentence for the customer. */
export function failureSentence(failure: unknown): string {
  const message = serverMessage(failure);
  if (message) return message;
  if (!isHttpFailure(failure)) return SERVER_TROUBLE_TEXT;
  switch (failure.kind) {
    case 'network':
      return NO_CONNECTION_TEXT;
    case 'timeout':
      return NO_REPLY_TEXT;
    case 'parse':
      return SERVER_TROUBLE_TEXT;
    case 'status':
      return failure.status === 429 ? BUSY_TEXT : SERVER_TROUBLE_TEXT;
  }
}

/**
 * What a support person needs: status, reply and the request's method, address and time limit. The request
 * headers are left out: they carry the customer's credential.
 */
export function failureDetails(failure: unknown): string {
  if (!isHttpFailure(failure)) return String(failure instanceof Error ? failure.message : failure);
  const { status, statusText, data, config } = failure;
  return JSON.stringify(
    { status, statusText, data, request: { method: config.method, url: config.url, timeout: config.timeout } },
    null,
    2,
  );
}
