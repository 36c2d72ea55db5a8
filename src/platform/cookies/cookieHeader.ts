export interface CookiePair {
  readonly name: string;
  readonly value: string;
}

/**
 * The pairs of a Cookie header text, in the order it names them. Values hold no ";", so each
 * piece is one cookie; name and value lose the white space around them, and a piece without
 * "=" is a cookie with an empty name (RFC 6265bis, section 5.6), as the stores keep it.
 */
export function parseCookieHeader(header: string | undefined): CookiePair[] {
  if (!header) return [];
  return header
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0)
    .map((piece) => {
      const equals = piece.indexOf('=');
      return equals < 0
        ? { name: '', value: piece }
        : { name: piece.slice(0, equals).trim(), value: piece.slice(equals + 1).trim() };
    });
}
