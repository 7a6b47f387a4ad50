// What a household's printed QR code says, reduced to the property code the ward search looks for.

/** One code of a detection; a reader may give no text at all. */
export interface DetectedCode {
  readonly rawValue?: string | null;
}

/** The first code of a detection with a text that is not blank, or null when none has one. */
export function pickDetectedText(codes: readonly DetectedCode[]): string | null {
  for (const code of codes) {
    const text = code.rawValue ?? '';
    if (text.trim() !== '') return text;
  }
  return null;
}

// RFC 3986: the characters a URI reference may hold, a "%" only as the start of an escape.
const URI_CHARACTERS = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The query of `text` when it is a URI reference ("" when it has none), or null when it is not one. */
function uriQuery(text: string): string | null {
  if (!URI_CHARACTERS.test(text)) return null;
  const hash = text.indexOf('#');
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  if (hash >= 0 && /[#[\]]/.test(text.slice(hash + 1))) return null;
  let rest = beforeFragment;
  const scheme = SCHEME.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  else if (/^[^/?]*:/.test(rest)) return null; // a relative path's first segment has no ":"
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?]/);
    const authority = end < 0 ? rest.slice(2) : rest.slice(2, end + 2);
    rest = end < 0 ? '' : rest.slice(end + 2);
    // Brackets belong to an IP literal host only.
    if (/[[\]]/.test(authority) && !/^(?:[^@[\]]*@)?\[[^[\]]+\](?::\d*)?$/.test(authority)) return null;
  }
  if (/[[\]]/.test(rest)) return null;
  const question = rest.indexOf('?');
  return question < 0 ? '' : rest.slice(question + 1);
}

/**
 * The property code of a scanned text: the "code", else "household_id", else "id" parameter of a link's
 * query, or the trimmed text itself (a plain code, or a link that names none of them).
 */
export function _normalizeCode(scanned: string): string {
  const text = scanned.trim();
  const query = uriQuery(text);
  if (query === null) return text;
  // URLSearchParams decodes a query as forms do: percent escapes, and "+" for a space.
  // The "&" keeps a leading "?" of the query itself as part of its first name.
  const params = new URLSearchParams(`&${query}`);
  const value = params.get('code') ?? params.get('household_id') ?? params.get('id');
  return value !== null && value.trim() !== '' ? value.trim() : text;
}
