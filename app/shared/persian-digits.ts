/** A whole number in Persian digits (۴۵ for 45), for numbers the app writes into Persian text. */
export function persianDigits(value: number): string {
  return String(value).replace(/\d/g, (digit) => '۰۱۲۳۴۵۶۷۸۹'[Number(digit)]);
}
