/** What the server says of an attraction's state, in the words the screens show. */
export type AttractionState = 'pending' | 'published' | 'rejected';

export const STATE_LABELS: Record<AttractionState, string> = {
  pending: 'در انتظار تأیید',
  published: 'منتشر شده',
  rejected: 'رد شده',
};

/** A contribution still on the phone, not sent yet. */
export const QUEUED = 'در صف ارسال';

/** The label of a contribution still on the phone (`text`: the queue's words as the screen says them). */
export function queuedBadge(doc: Document, text = QUEUED): HTMLElement {
  const badge = doc.createElement('span');
  badge.className = 'state_badge state_queued';
  badge.textContent = text;
  return badge;
}

export function stateOf(value: unknown): AttractionState | null {
  return value === 'pending' || value === 'published' || value === 'rejected' ? value : null;
}

/** The small coloured label of a state. */
export function stateBadge(doc: Document, state: AttractionState): HTMLElement {
  const badge = doc.createElement('span');
  badge.className = `state_badge state_${state}`;
  badge.textContent = STATE_LABELS[state];
  return badge;
}

/**
 * The administrator's reason as its author reads it: why the attraction was rejected, or, on a
 * published one, why its last edit was not accepted. Null when there is nothing to say.
 */
export function reasonLine(state: AttractionState | null, reason: unknown): string | null {
  const text = typeof reason === 'string' ? reason.trim() : '';
  if (state === 'rejected') return text ? `دلیل مدیر: ${text}` : null;
  if (state === 'published' && typeof reason === 'string') return text ? `ویرایش آخر شما پذیرفته نشد. دلیل مدیر: ${text}` : 'ویرایش آخر شما پذیرفته نشد.';
  return null;
}
