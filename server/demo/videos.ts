// Demo videos and their categories. The video ids are placeholders made up for the demo.

export const VIDEO_CATEGORIES = [
  { id: 'kajian-rutin', name: 'Kajian Rutin' },
  { id: 'murottal', name: 'Murottal' },
  { id: 'dzikir-bersama', name: 'Dzikir Bersama' },
  { id: 'kegiatan-komunitas', name: 'Kegiatan Komunitas' },
] as const;

export interface DemoVideo {
  title: string;
  description: string;
  /** A category id above, or null for a video without category. */
  categoryId: string | null;
  /** Days before seeding at which the video was published. */
  daysAgo: number;
}

export const VIDEOS: DemoVideo[] = [
  {
    title: 'Kajian Tafsir Juz Amma: Surat Al-Ikhlas',
    description: 'Penjelasan makna dan keutamaan Surat Al-Ikhlas.',
    categoryId: 'kajian-rutin',
    daysAgo: 0,
  },
  {
    title: 'Dzikir Pagi Bersama Komunitas',
    description: 'Bacaan dzikir pagi lengkap untuk diikuti bersama.',
    categoryId: 'dzikir-bersama',
    daysAgo: 1,
  },
  {
    title: 'Murottal Surat Ar-Rahman',
    description: 'Lantunan Surat Ar-Rahman dengan tartil.',
    categoryId: 'murottal',
    daysAgo: 2,
  },
  {
    title: 'Liputan Tasbih Bersama Sejuta Dzikir',
    description: 'Suasana kegiatan serentak di tiga kota.',
    categoryId: 'kegiatan-komunitas',
    daysAgo: 3,
  },
  {
    title: 'Fiqih Ibadah: Tata Cara Wudhu yang Benar',
    description: 'Kajian rutin Rabu malam tentang wudhu.',
    categoryId: 'kajian-rutin',
    daysAgo: 5,
  },
  {
    title: 'Dzikir Petang dan Doa Penutup Hari',
    description: 'Bacaan dzikir petang untuk diamalkan setiap hari.',
    categoryId: 'dzikir-bersama',
    daysAgo: 7,
  },
  {
    title: 'Murottal Surat Al-Mulk',
    description: 'Surat Al-Mulk untuk dibaca sebelum tidur.',
    categoryId: 'murottal',
    daysAgo: 9,
  },
  {
    title: 'Santunan Anak Yatim Wilayah Surabaya',
    description: 'Dokumentasi santunan dan dzikir bersama.',
    categoryId: 'kegiatan-komunitas',
    daysAgo: 11,
  },
  {
    title: 'Kajian Tematik: Syukur di Tengah Kesulitan',
    description: 'Rekaman kajian tematik bulan ini.',
    categoryId: 'kajian-rutin',
    daysAgo: 14,
  },
  {
    title: 'Istighfar Seratus Kali Bersama',
    description: 'Mari beristighfar bersama dengan penghitung.',
    categoryId: 'dzikir-bersama',
    daysAgo: 17,
  },
  {
    title: 'Murottal Surat Yasin',
    description: 'Lantunan Surat Yasin lengkap.',
    categoryId: 'murottal',
    daysAgo: 20,
  },
  {
    title: 'Cara Memakai Aplikasi Tavrinel',
    description: 'Panduan singkat menghitung dan melaporkan tasbih.',
    categoryId: null,
    daysAgo: 23,
  },
  {
    title: 'Silaturahmi Akbar Anggota Se-Jawa',
    description: 'Cuplikan acara silaturahmi akbar di Bandung.',
    categoryId: 'kegiatan-komunitas',
    daysAgo: 27,
  },
  {
    title: 'Adab Berdoa dan Waktu Mustajab',
    description: 'Kajian rutin Senin malam tentang adab berdoa.',
    categoryId: 'kajian-rutin',
    daysAgo: 31,
  },
];
