/** What a screen of the on-line half says about a copy kept on the phone. */

/** Shown in place of what was never seen and cannot be fetched without signal. */
export const NEVER_SEEN = 'این بخش پیش از این در گوشی دیده نشده و بدون اینترنت در دسترس نیست؛ با برگشتن اینترنت دوباره باز کنید.';

/** "به‌روزرسانی: …" with the time the kept copy was fetched, or null for a fresh answer. */
export function keptLine(answer: unknown): string | null {
  const keptAt = answer !== null && typeof answer === 'object' ? (answer as { kept_at?: unknown }).kept_at : undefined;
  if (typeof keptAt !== 'number' || !Number.isFinite(keptAt) || keptAt <= 0) return null;
  const when = new Intl.DateTimeFormat('fa-IR', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Asia/Tehran' }).format(new Date(keptAt));
  return `به‌روزرسانی: ${when}`;
}

/** Fills the screen's kept line: the fetch time of a kept copy, the never-seen line, or nothing. */
export function showKeptLine(line: HTMLElement, text: string | null): void {
  line.textContent = text ?? '';
  line.hidden = text === null;
}
