/**
 * Headers on every answer of the relay, the API's as well as the client's files and the refusals
 * written straight to a socket: no answer is ever sniffed into another type, and none is shown
 * inside a frame (beside the client's `frame-ancestors 'none'`, for browsers that read only this).
 */
export const securityHeaders: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
});
