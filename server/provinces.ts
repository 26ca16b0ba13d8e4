/** The 31 provinces; a province's term id is its number. */
export const PROVINCES: readonly string[] = [
  'آذربایجان شرقی', 'آذربایجان غربی', 'اردبیل', 'اصفهان', 'البرز', 'ایلام', 'بوشهر', 'تهران',
  'چهارمحال و بختیاری', 'خراسان جنوبی', 'خراسان رضوی', 'خراسان شمالی', 'خوزستان', 'زنجان', 'سمنان',
  'سیستان و بلوچستان', 'فارس', 'قزوین', 'قم', 'کردستان', 'کرمان', 'کرمانشاه', 'کهگیلویه و بویراحمد',
  'گلستان', 'گیلان', 'لرستان', 'مازندران', 'مرکزی', 'هرمزگان', 'همدان', 'یزد',
];

export function isProvince(tid: number): boolean {
  return Number.isInteger(tid) && tid >= 1 && tid <= PROVINCES.length;
}

/** The province's name by term id, or undefined. */
export function provinceName(tid: number): string | undefined {
  return isProvince(tid) ? PROVINCES[tid - 1] : undefined;
}
