/**
 * A tiny HTML builder for the moderation pages: every interpolated value is escaped
 * unless it is already built HTML, so a title like "<script>" can only ever show as text.
 *
 * Example:
 *   html`<td>${node.title}</td>`            // title escaped
 *   html`<ul>${items.map((i) => html`<li>${i}</li>`)}</ul>`
 */
import { escapeHtml } from '../text/safe-text';

export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

type Piece = SafeHtml | string | number | boolean | null | undefined | readonly Piece[];


function render(piece: Piece): string {
  if (piece instanceof SafeHtml) return piece.value;
  if (Array.isArray(piece)) return piece.map(render).join('');
  // false/null/undefined render as nothing, so `${cond && html`...`}` reads naturally.
  if (piece === null || piece === undefined || piece === false) return '';
  return escapeHtml(String(piece));
}

export function html(strings: TemplateStringsArray, ...values: Piece[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Trusted markup made by this module's own code (never outside text). */
export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}
