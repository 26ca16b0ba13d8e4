const PERSIAN = new Intl.NumberFormat('fa-IR', { useGrouping: false });

/** A number in Persian digits for Persian text: ۴۵ for 45, ۱٫۵ for 1.5, never a thousands separator. */
export function persianDigits(value: number): string {
  return PERSIAN.format(value);
}
