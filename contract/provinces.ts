/** One row of the province table, shared by the app and the server: the id is the province's term id. */
export interface Province {
  id: number;
  /** List title, `name` attribute and the name stored after a tap on the list. */
  name: string;
  english: string;
  /** In `states/thumb/`. */
  thumb: string;
  /** In `states/`; case-sensitive as written. */
  image: string;
}

/** The 31 provinces, ids 1 to 31 in Persian alphabetical order. */
export const provinces: readonly Province[] = [
  { id: 1, name: 'آذربایجان شرقی', english: 'East Azerbaijan', thumb: 'eastAzerbaijan.png', image: 'East_Azarbaijan.png' },
  { id: 2, name: 'آذربایجان غربی', english: 'West Azerbaijan', thumb: 'westAzerbaijan.png', image: 'azarbijan_gharbi.png' },
  { id: 3, name: 'اردبیل', english: 'Ardabil', thumb: 'ardebil.png', image: 'ardebil.png' },
  { id: 4, name: 'اصفهان', english: 'Esfehan', thumb: 'esfehan.png', image: 'esfahan.png' },
  { id: 5, name: 'البرز', english: 'Alborz', thumb: 'alborz.png', image: 'Alborz.png' },
  { id: 6, name: 'ایلام', english: 'Ilam', thumb: 'ilam.png', image: 'ilam.png' },
  { id: 7, name: 'بوشهر', english: 'Boushehr', thumb: 'boushehr.png', image: 'boshehr.png' },
  { id: 8, name: 'تهران', english: 'Tehran', thumb: 'tehran.png', image: 'tehran.png' },
  { id: 9, name: 'چهارمحال و بختیاری', english: 'ChaharMahaal Bakhtiari', thumb: 'charmahal.png', image: 'charmahalvabakhtiari.png' },
  { id: 10, name: 'خراسان جنوبی', english: 'South Khorasan', thumb: 'khorasanJonoubi.png', image: 'South_Khorasan.png' },
  { id: 11, name: 'خراسان رضوی', english: 'Razavi Khorasan', thumb: 'khorasanRazavi.png', image: 'khorasanrazavi.png' },
  { id: 12, name: 'خراسان شمالی', english: 'North Khorasan', thumb: 'khorasanShomali.png', image: 'khorasanshomali.png' },
  { id: 13, name: 'خوزستان', english: 'Khuzestan', thumb: 'khuzestan.png', image: 'khozestan.png' },
  { id: 14, name: 'زنجان', english: 'Zanjan', thumb: 'zanjan.png', image: 'zanjan.png' },
  { id: 15, name: 'سمنان', english: 'Semnan', thumb: 'semnan.png', image: 'Semnan.PNG' },
  { id: 16, name: 'سیستان و بلوچستان', english: 'Sistan Baluchistan', thumb: 'sistan.png', image: 'sistanva-balochestan.png' },
  { id: 17, name: 'فارس', english: 'Fars', thumb: 'fars.png', image: 'fars.png' },
  { id: 18, name: 'قزوین', english: 'Qazvin', thumb: 'qazvin.png', image: 'qazvin.png' },
  { id: 19, name: 'قم', english: 'Qom', thumb: 'qom.png', image: 'qom.png' },
  { id: 20, name: 'کردستان', english: 'Kurdistan', thumb: 'kurdestan.png', image: 'kurdistan.png' },
  { id: 21, name: 'کرمان', english: 'Kerman', thumb: 'kerman.png', image: 'Kerman.png' },
  { id: 22, name: 'کرمانشاه', english: 'Kermanshah', thumb: 'kermanshah.png', image: 'kermanshah.png' },
  { id: 23, name: 'کهگیلویه و بویراحمد', english: 'Kohkiluyeh BuyerAhmad', thumb: 'kulkiloyeh.png', image: 'KohgiluyehAndBoyerAhmad.png' },
  { id: 24, name: 'گلستان', english: 'Golestan', thumb: 'golestan.png', image: 'golestan.png' },
  { id: 25, name: 'گیلان', english: 'Gilan', thumb: 'gilan.png', image: 'gilan.png' },
  { id: 26, name: 'لرستان', english: 'Lorestan', thumb: 'lorestan.png', image: 'lorestan.png' },
  { id: 27, name: 'مازندران', english: 'Mazandaran', thumb: 'mazandaran.png', image: 'mazandaran.png' },
  { id: 28, name: 'مرکزی', english: 'Markazi', thumb: 'markazi.png', image: 'markazi.png' },
  { id: 29, name: 'هرمزگان', english: 'Hormozgan', thumb: 'hormozgan.png', image: 'hormozgan.png' },
  { id: 30, name: 'همدان', english: 'Hamadan', thumb: 'hamadan.png', image: 'hamedan.png' },
  { id: 31, name: 'یزد', english: 'Yazd', thumb: 'yazd.png', image: 'yazd.png' },
];

/**
 * Names stored after previous/next, indexed by id (index 0 is empty). They are the list's
 * names except for 9, which is spelled differently here.
 */
export const arr_states_name: readonly string[] = [
  '',
  'آذربایجان شرقی',
  'آذربایجان غربی',
  'اردبیل',
  'اصفهان',
  'البرز',
  'ایلام',
  'بوشهر',
  'تهران',
  'چهار محال و بختیاری',
  'خراسان جنوبی',
  'خراسان رضوی',
  'خراسان شمالی',
  'خوزستان',
  'زنجان',
  'سمنان',
  'سیستان و بلوچستان',
  'فارس',
  'قزوین',
  'قم',
  'کردستان',
  'کرمان',
  'کرمانشاه',
  'کهگیلویه و بویراحمد',
  'گلستان',
  'گیلان',
  'لرستان',
  'مازندران',
  'مرکزی',
  'هرمزگان',
  'همدان',
  'یزد',
];

export const FIRST_PROVINCE = 1;
export const LAST_PROVINCE = 31;

/**
 * The names alone, in id order: index i is the province with term id i + 1. Marked pure, so the
 * app, which has no use for it, leaves it out of its bundle.
 */
export const PROVINCES: readonly string[] = /* @__PURE__ */ provinces.map((province) => province.name);

export function isProvince(tid: number): boolean {
  return Number.isInteger(tid) && tid >= FIRST_PROVINCE && tid <= LAST_PROVINCE;
}

/** The province's name by term id, or undefined. */
export function provinceName(tid: number): string | undefined {
  return isProvince(tid) ? PROVINCES[tid - 1] : undefined;
}
