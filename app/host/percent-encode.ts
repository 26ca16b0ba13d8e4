/**
 * Percent-encodes a form value: its UTF-8 bytes, all but ASCII letters, digits and
 * - _ . ! ~ * ' ( ) written as %XX with upper-case hex. A blank becomes %20, never "+".
 */
export function percentEncode(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  // Lone surrogates cannot be UTF-8 encoded; send U+FFFD instead of throwing.
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

/** name=value pairs joined by "&"; names go literally (brackets stay), values are percent-encoded. */
export function formEncode(data: string | Record<string, unknown> | undefined | null): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'string') return data;
  return Object.entries(data)
    .map(([name, value]) => `${name}=${percentEncode(value)}`)
    .join('&');
}

/** The address of a request: for "get", form data goes after "&" since the URL already holds "?q=". */
export function requestUrl(method: string, url: string, data: string | Record<string, unknown> | undefined): string {
  const encoded = formEncode(data);
  if (method.toLowerCase() !== 'get' || encoded === '') return url;
  return `${url}&${encoded}`;
}
