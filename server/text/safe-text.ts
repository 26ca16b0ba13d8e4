/** Text made safe for the app to show as formatted content. */

/** The server's one HTML escape: the API's safe values, the moderation pages and the site's pages (every value in quotes). */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' })[c]!);
}

/**
 * A description as safe HTML: every character escaped, blank-line separated paragraphs as
 * <p>...</p>, single line breaks as <br />. "" for a description of blanks only.
 */
export function formatBody(text: string): string {
  const normalised = text.replace(/\r\n?/g, '\n').trim();
  if (normalised === '') return '';
  return normalised
    .split(/\n[ \t]*\n\s*/)
    .map((paragraph) => `<p>${paragraph.split('\n').map((line) => escapeHtml(line)).join('<br />\n')}</p>\n`)
    .join('');
}
