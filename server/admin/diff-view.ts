/**
 * A waiting edit beside the published version, field by field, with the words that went marked
 * in the published column and the words that came marked in the edit's, so approving an edit
 * takes one look. The texts are cut into words, spaces and marks by Intl.Segmenter (the `diff`
 * library's own word rule takes each Persian letter for a word, and its word diff loses spaces)
 * and the two lists compared by the library.
 */
import { diffArrays } from 'diff';
import { html, type SafeHtml } from './html';

export interface Version {
  title: string;
  body: string;
  address: string;
  province: string;
  /** The photo's small copy, or null. */
  photo: string | null;
  /** The category's word and the practical details as one text ("" for none). */
  kind?: string;
  details?: string;
  /** The point as "lat, lon" ("" for none). */
  location?: string;
  /** The more photos' small copies, in order. */
  gallery?: string[];
}

/** The two sides of one field, each with its changed words marked. */
const segmenter = new Intl.Segmenter('fa', { granularity: 'word' });
const tokens = (text: string) => [...segmenter.segment(text)].map((piece) => piece.segment);

export function markedWords(before: string, after: string): { before: SafeHtml; after: SafeHtml; changed: boolean } {
  const parts = diffArrays(tokens(before), tokens(after));
  const side = (keep: 'removed' | 'added') =>
    parts.map((part) => {
      const value = part.value.join('');
      if (part.added && keep === 'removed') return '';
      if (part.removed && keep === 'added') return '';
      if (part.added) return html`<ins>${value}</ins>`;
      if (part.removed) return html`<del>${value}</del>`;
      return value;
    });
  return { before: html`${side('removed')}`, after: html`${side('added')}`, changed: parts.some((part) => part.added || part.removed) };
}

const FIELDS: Array<{ key: 'title' | 'province' | 'address' | 'body' | 'kind' | 'details' | 'location'; label: string }> = [
  { key: 'title', label: 'نام' },
  { key: 'province', label: 'استان' },
  { key: 'kind', label: 'دسته' },
  { key: 'address', label: 'نشانی' },
  { key: 'location', label: 'موقعیت' },
  { key: 'body', label: 'توضیح' },
  { key: 'details', label: 'اطلاعات کاربردی' },
];

export function versionsSideBySide(published: Version, waiting: Version, noPhoto: string): SafeHtml {
  // The optional fields get a row only when either version has them.
  const shown = FIELDS.filter(({ key }) => (key !== 'kind' && key !== 'details' && key !== 'location') || published[key] || waiting[key]);
  const rows = shown.map(({ key, label }) => {
    const marked = markedWords(published[key] ?? '', waiting[key] ?? '');
    return html`<tr class="${marked.changed ? 'changed' : 'same'}"><th scope="row">${label}${marked.changed ? html` <span class="changed_mark">تغییر کرده</span>` : ''}</th>
<td class="old">${marked.before}</td><td class="new">${marked.after}</td></tr>`;
  });
  const photoChanged = published.photo !== waiting.photo;
  const before = published.gallery ?? [];
  const after = waiting.gallery ?? [];
  const galleryChanged = before.join(' ') !== after.join(' ');
  const thumbs = (photos: string[], alt: string) => photos.map((photo) => html`<img src="${photo}" alt="${alt}" loading="lazy" class="gallery_thumb">`);
  const galleryRow =
    before.length || after.length
      ? html`<tr class="${galleryChanged ? 'changed' : 'same'}"><th scope="row">عکس‌های دیگر${galleryChanged ? html` <span class="changed_mark">تغییر کرده</span>` : ''}</th>
<td class="old">${thumbs(before, 'عکس دیگر منتشرشده')}</td><td class="new">${thumbs(after, 'عکس دیگر تازه')}</td></tr>`
      : '';
  return html`<table class="diff">
<thead><tr><th scope="col"></th><th scope="col">نسخهٔ منتشرشده</th><th scope="col">ویرایش در انتظار</th></tr></thead>
<tbody>
<tr class="${photoChanged ? 'changed' : 'same'}"><th scope="row">عکس${photoChanged ? html` <span class="changed_mark">تغییر کرده</span>` : ''}</th>
<td class="old"><img src="${published.photo ?? noPhoto}" alt="عکس منتشرشده" loading="lazy"></td>
<td class="new"><img src="${waiting.photo ?? noPhoto}" alt="عکس تازه" loading="lazy"></td></tr>
${galleryRow}
${rows}
</tbody>
</table>`;
}
