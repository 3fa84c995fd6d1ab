// Demo members in three regions. Only the demo member has a known password; the others get random
// ones and cannot log in.

export const DEMO_EMAIL = 'demo@tavrinel.test';
/** The password as typed in the app; the app sends its SHA-256 digest. */
export const DEMO_PASSWORD = 'demo12345';

export interface DemoMember {
  name: string;
  alias: string;
  email: string;
  phone: string;
  gender: 1 | 2;
  address: string;
  provinceId: string;
  regencyId: string;
  /** Reports: [days ago, hours earlier that day, count, with photo], counted back from seeding. */
  reports: [number, number, number, boolean][];
}

const BANDUNG = { provinceId: '32', regencyId: '32.73' };
const SURABAYA = { provinceId: '35', regencyId: '35.78' };
const YOGYAKARTA = { provinceId: '34', regencyId: '34.71' };

// 25 daily reports for the demo member: its history fills two pages of ten and a third of five.
const demoReports: [number, number, number, boolean][] = Array.from({ length: 25 }, (_, day) => [
  day,
  5 + (day % 3) * 6,
  [33, 99, 100, 333, 500, 1000, 250][day % 7] + day,
  day % 9 === 2,
]);

export const DEMO_MEMBERS: DemoMember[] = [
  {
    name: 'Ahmad Fauzan',
    alias: 'Demo',
    email: DEMO_EMAIL,
    phone: '081234567890',
    gender: 1,
    address: 'Jl. Asia Afrika No. 8, Bandung',
    ...BANDUNG,
    reports: demoReports,
  },
  {
    name: 'Siti Nurhaliza',
    alias: 'Siti',
    email: 'siti@tavrinel.test',
    phone: '081322110045',
    gender: 2,
    address: 'Jl. Dago No. 21, Bandung',
    ...BANDUNG,
    reports: [
      [0, 6, 1500, true],
      [2, 18, 333, false],
      [4, 6, 1000, false],
    ],
  },
  {
    name: 'Budi Santoso',
    alias: '',
    email: 'budi@tavrinel.test',
    phone: '081298765432',
    gender: 1,
    address: '',
    ...BANDUNG,
    reports: [
      [1, 20, 99, false],
      [3, 5, 2500, true],
    ],
  },
  {
    name: 'Rizky Pratama',
    alias: 'Rizky',
    email: 'rizky@tavrinel.test',
    phone: '085733221100',
    gender: 1,
    address: 'Jl. Darmo No. 5, Surabaya',
    ...SURABAYA,
    reports: [
      [0, 4, 700, false],
      [1, 17, 1200, true],
      [5, 6, 300, false],
    ],
  },
  {
    name: 'Dewi Lestari',
    alias: 'Dewi',
    email: 'dewi@tavrinel.test',
    phone: '085655443322',
    gender: 2,
    address: 'Jl. Tunjungan No. 12, Surabaya',
    ...SURABAYA,
    reports: [
      [0, 9, 3300, false],
      [6, 18, 100, false],
    ],
  },
  {
    name: 'Muhammad Iqbal',
    alias: '   ',
    email: 'iqbal@tavrinel.test',
    phone: '081377889900',
    gender: 1,
    address: '',
    ...SURABAYA,
    reports: [[2, 5, 450, false]],
  },
  {
    name: 'Fatimah Azzahra',
    alias: 'Zahra',
    email: 'zahra@tavrinel.test',
    phone: '087812345678',
    gender: 2,
    address: 'Jl. Malioboro No. 3, Yogyakarta',
    ...YOGYAKARTA,
    reports: [
      [0, 5, 999, true],
      [3, 19, 2000, false],
    ],
  },
  {
    name: 'Hendra Wijaya',
    alias: 'Pak Hendra',
    email: 'hendra@tavrinel.test',
    phone: '081911223344',
    gender: 1,
    address: 'Jl. Kaliurang Km 5, Sleman',
    ...YOGYAKARTA,
    reports: [
      [1, 4, 5000, true],
      [7, 4, 1000, false],
    ],
  },
  {
    name: 'Nur Aini',
    alias: 'Aini',
    email: 'aini@tavrinel.test',
    phone: '082155667788',
    gender: 2,
    address: '',
    ...YOGYAKARTA,
    reports: [[4, 20, 133, false]],
  },
];
