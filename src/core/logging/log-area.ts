/** The areas a log record belongs to; the member names become the record's tag. */
export const LogArea = {
  authentication: 'authentication',
  bgLocationService: 'bgLocationService',
  emergency: 'emergency',
} as const;

export type LogArea = (typeof LogArea)[keyof typeof LogArea];

/**
 * The tag of an area: its name split into words, each upper-cased, joined by
 * "_". A word starts at an upper-case letter that follows a lower-case letter
 * or a digit, and at the last capital of an upper-case run that is followed by
 * a lower-case letter ("parseHTTPResponse" gives PARSE_HTTP_RESPONSE).
 */
export function formatArea(area: LogArea | string): string {
  return area
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1_$2')
    .toUpperCase();
}
