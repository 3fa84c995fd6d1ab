// Demo news articles: Indonesian texts with real HTML bodies, spread over five categories.

export const NEWS_CATEGORIES = [
  { id: 1, name: 'Kegiatan Komunitas' },
  { id: 2, name: 'Kajian' },
  { id: 3, name: 'Dzikir & Doa' },
  { id: 4, name: 'Pengumuman' },
  { id: 5, name: 'Kesehatan & Keluarga' },
] as const;

/**
 * One article as plain data, with no id, slug or calendar date. Its age is held as an offset in
 * whole days, so the set keeps its spacing whenever it is seeded. All four fields are required,
 * and an entry that leaves one out does not compile.
 */
export interface DemoArticle {
  /**
   * Plain text without tags, unlike the body. The body does not repeat it: the highest heading
   * used inside a body is h2, so a page can show the title above it without a double heading. The
   * titles are single-quoted literals, so an apostrophe in a new one has to be escaped.
   */
  title: string;
  /**
   * Ids from NEWS_CATEGORIES, one or two to an article and none twice in the same list. The first
   * article's [1, 3] stands for "Kegiatan Komunitas" and "Dzikir & Doa". The type is a bare
   * number[], so the compiler accepts an id such as 6 that has no category: when a category is
   * removed or renumbered, these lists must be changed by hand. The ids are not always in rising
   * order ([5, 3] and [2, 1] both occur), so code that reads them cannot take them as sorted.
   */
  categories: number[];
  /** Days before seeding at which the article was posted. */
  daysAgo: number;
  /**
   * An HTML fragment without html or body tags, made of block elements set one after another. It
   * is written as a template literal, so each line break in the source is part of the text; the
   * following lines start at the left margin because indentation would end up in the string as
   * well. A backtick or a dollar sign followed by an opening brace has to be escaped in a new
   * body, while single and double quotes can stand as they are.
   */
  content: string;
}

/**
 * Ordered from newest to oldest, with no two articles on the same day, so sorting by daysAgo gives
 * this same order without ties. There is one a day from 0 to 12, then the gaps widen from two days
 * to six, ending at 56. Every category has at least seven articles, and as many carry two ids, the
 * category lists add up to more than the number of articles. Some texts depend on their place in
 * time: the photo contest winners (36 days ago) are promised their prizes at a coming gathering,
 * which the article of 27 days ago announces, so moving either one can break the story.
 */
export const NEWS_ARTICLES: DemoArticle[] = [
  {
    title: 'Tasbih Bersama Sejuta Dzikir Digelar Serentak di Tiga Kota',
    categories: [1, 3],
    daysAgo: 0,
    content: `<p>Komunitas Tavrinel menggelar kegiatan <strong>Tasbih Bersama Sejuta Dzikir</strong> secara serentak di Bandung, Surabaya dan Yogyakarta. Ratusan anggota berkumpul di masjid-masjid mitra sejak ba'da Subuh.</p>
<p>Setiap peserta mencatat hitungan tasbihnya melalui aplikasi, lalu jumlahnya dijumlahkan per kota. Hingga siang hari, total dzikir yang terkumpul telah melampaui target.</p>
<blockquote>"Yang terpenting bukan angkanya, melainkan kebersamaan dan keistiqamahan kita," ujar salah satu koordinator wilayah.</blockquote>
<p>Kegiatan serupa direncanakan berlangsung setiap awal bulan Hijriah.</p>`,
  },
  {
    title: 'Keutamaan Dzikir Pagi dan Petang dalam Keseharian',
    categories: [2, 3],
    daysAgo: 1,
    content: `<p>Dzikir pagi dan petang adalah amalan ringan yang besar manfaatnya. Waktunya pagi setelah Subuh hingga terbit matahari, dan petang setelah Ashar hingga terbenam matahari.</p>
<h2>Beberapa bacaan yang dianjurkan</h2>
<ul>
<li>Ayat Kursi, satu kali</li>
<li>Surat Al-Ikhlas, Al-Falaq dan An-Nas, masing-masing tiga kali</li>
<li>Sayyidul Istighfar, satu kali</li>
<li>Subhanallah wa bihamdihi, seratus kali</li>
</ul>
<p>Catat hitungan Anda dengan fitur penghitung tasbih agar lebih mudah menjaga konsistensi.</p>`,
  },
  {
    title: 'Jadwal Kajian Rutin Bulan Ini di Masjid Mitra',
    categories: [2, 4],
    daysAgo: 2,
    content: `<p>Berikut jadwal kajian rutin yang dapat diikuti oleh seluruh anggota komunitas:</p>
<table>
<thead><tr><th>Hari</th><th>Waktu</th><th>Tema</th></tr></thead>
<tbody>
<tr><td>Senin</td><td>Ba'da Maghrib</td><td>Tafsir Juz Amma</td></tr>
<tr><td>Rabu</td><td>Ba'da Isya</td><td>Fiqih Ibadah Sehari-hari</td></tr>
<tr><td>Sabtu</td><td>Ba'da Subuh</td><td>Adab dan Akhlak</td></tr>
</tbody>
</table>
<p>Kajian terbuka untuk umum dan tidak dipungut biaya. Silakan mengajak keluarga dan tetangga.</p>`,
  },
  {
    title: 'Tips Menjaga Konsistensi Berdzikir Saat Sibuk Bekerja',
    categories: [3, 5],
    daysAgo: 3,
    content: `<p>Kesibukan kerja sering membuat kita lupa berdzikir. Padahal dzikir dapat dilakukan di sela-sela aktivitas tanpa mengganggu pekerjaan.</p>
<ol>
<li><strong>Tetapkan waktu kecil.</strong> Misalnya lima menit setelah setiap shalat fardhu.</li>
<li><strong>Manfaatkan perjalanan.</strong> Waktu di kendaraan bisa diisi dengan istighfar.</li>
<li><strong>Catat perkembangan.</strong> Melihat grafik tasbih harian membantu menjaga semangat.</li>
</ol>
<p>Sedikit tetapi rutin lebih dicintai daripada banyak namun terputus-putus.</p>`,
  },
  {
    title: 'Pembaruan Aplikasi: Laporan Tasbih Kini Bisa Disertai Foto',
    categories: [4],
    daysAgo: 4,
    content: `<p>Anggota kini dapat melaporkan hitungan tasbih beserta foto kegiatan, baik dari kamera maupun dari galeri.</p>
<p>Foto akan tampil pada halaman <em>Data</em> di wilayah masing-masing dan pada rangkaian laporan terbaik di beranda. Mohon unggah foto yang sopan dan tidak menampilkan data pribadi orang lain.</p>
<p>Ukuran foto dibatasi hingga 5 MB dalam format JPEG, PNG atau WebP.</p>`,
  },
  {
    title: 'Santunan Anak Yatim Bersama Komunitas Wilayah Surabaya',
    categories: [1],
    daysAgo: 5,
    content: `<p>Anggota komunitas wilayah Surabaya menyelenggarakan santunan bagi 120 anak yatim di lingkungan sekitar masjid mitra.</p>
<p>Acara diawali dengan pembacaan tahlil dan dzikir bersama, dilanjutkan dengan makan bersama dan pembagian perlengkapan sekolah.</p>
<p>Terima kasih kepada para donatur yang telah menitipkan amanahnya melalui komunitas.</p>`,
  },
  {
    title: 'Makna Subhanallah, Alhamdulillah dan Allahu Akbar',
    categories: [2, 3],
    daysAgo: 6,
    content: `<p>Tiga kalimat thayyibah ini sering dibaca setelah shalat, masing-masing tiga puluh tiga kali.</p>
<dl>
<dt>Subhanallah</dt><dd>Maha Suci Allah: mensucikan Allah dari segala kekurangan.</dd>
<dt>Alhamdulillah</dt><dd>Segala puji bagi Allah: mengakui bahwa segala nikmat berasal dari-Nya.</dd>
<dt>Allahu Akbar</dt><dd>Allah Maha Besar: mengagungkan Allah di atas segala sesuatu.</dd>
</dl>
<p>Memahami maknanya membuat dzikir tidak sekadar hitungan, tetapi juga perenungan.</p>`,
  },
  {
    title: 'Pola Tidur Sehat agar Mudah Bangun untuk Shalat Subuh',
    categories: [5],
    daysAgo: 7,
    content: `<p>Bangun sebelum Subuh akan terasa lebih ringan bila pola tidur terjaga. Beberapa kebiasaan berikut dapat membantu:</p>
<ul>
<li>Tidur lebih awal dan hindari layar gawai satu jam sebelum tidur.</li>
<li>Berwudhu dan membaca doa sebelum tidur.</li>
<li>Kurangi kafein pada sore dan malam hari.</li>
<li>Pasang alarm di tempat yang mengharuskan Anda bangkit dari tempat tidur.</li>
</ul>
<p>Tubuh yang cukup istirahat akan lebih segar untuk beribadah dan bekerja.</p>`,
  },
  {
    title: 'Pelatihan Relawan Dokumentasi Kegiatan Komunitas',
    categories: [1, 4],
    daysAgo: 8,
    content: `<p>Komunitas membuka pendaftaran relawan dokumentasi untuk meliput kegiatan di setiap wilayah.</p>
<p>Pelatihan meliputi dasar fotografi dengan ponsel, etika mengambil gambar di masjid, dan cara menulis berita singkat.</p>
<p>Pendaftaran dibuka hingga akhir bulan melalui koordinator wilayah masing-masing.</p>`,
  },
  {
    title: 'Adab Berdoa yang Perlu Diperhatikan',
    categories: [2, 3],
    daysAgo: 9,
    content: `<p>Doa adalah inti ibadah. Agar doa lebih khusyuk, perhatikan adab-adab berikut:</p>
<ol>
<li>Memulai dengan memuji Allah dan bershalawat kepada Nabi.</li>
<li>Menghadap kiblat dan mengangkat kedua tangan.</li>
<li>Merendahkan suara dan hati.</li>
<li>Yakin bahwa doa akan dikabulkan.</li>
</ol>
<p>Waktu-waktu mustajab antara lain sepertiga malam terakhir, antara adzan dan iqamah, serta saat turun hujan.</p>`,
  },
  {
    title: 'Rekap Laporan Tasbih Pekan Ini: Bandung Memimpin',
    categories: [1],
    daysAgo: 10,
    content: `<p>Berdasarkan laporan yang masuk melalui aplikasi, wilayah <strong>Kota Bandung</strong> mencatat jumlah tasbih terbanyak pekan ini, disusul Kota Surabaya dan Kota Yogyakarta.</p>
<p>Jumlah anggota yang melapor setiap hari juga meningkat. Semoga semangat ini terus terjaga.</p>
<p>Lihat rincian laporan pada tab <em>Data</em> di aplikasi.</p>`,
  },
  {
    title: 'Menjaga Kesehatan Jari dan Pergelangan Saat Bertasbih Lama',
    categories: [5, 3],
    daysAgo: 11,
    content: `<p>Berdzikir dalam hitungan ribuan dapat membuat jari dan pergelangan pegal. Lakukan peregangan ringan setiap beberapa ratus hitungan.</p>
<ul>
<li>Kepalkan lalu buka telapak tangan perlahan sepuluh kali.</li>
<li>Putar pergelangan tangan searah dan berlawanan arah jarum jam.</li>
<li>Bergantian menggunakan tangan kanan dan kiri.</li>
</ul>
<p>Duduk dengan punggung tegak juga membantu mencegah pegal di bahu.</p>`,
  },
  {
    title: 'Pengumuman: Pemeliharaan Server Akhir Pekan',
    categories: [4],
    daysAgo: 12,
    content: `<p>Akan dilakukan pemeliharaan server pada Sabtu malam pukul 23.00 hingga 01.00 WIB.</p>
<p>Selama pemeliharaan, laporan tasbih mungkin belum dapat dikirim. Hitungan Anda tetap tersimpan di ponsel dan dapat dikirim setelah pemeliharaan selesai.</p>
<p>Mohon maaf atas ketidaknyamanannya.</p>`,
  },
  {
    title: 'Kisah Inspiratif: Istiqamah Berdzikir Selama Sepuluh Tahun',
    categories: [1, 3],
    daysAgo: 14,
    content: `<p>Pak Hasan, anggota komunitas dari Yogyakarta, telah membiasakan diri berdzikir seribu kali setiap hari selama sepuluh tahun terakhir.</p>
<blockquote>"Awalnya hanya seratus kali setelah Subuh. Pelan-pelan bertambah, dan sekarang rasanya ada yang kurang kalau terlewat," tuturnya.</blockquote>
<p>Beliau berpesan agar anggota muda memulai dari yang kecil dan tidak menunggu waktu luang.</p>`,
  },
  {
    title: 'Kajian Tematik: Syukur di Tengah Kesulitan',
    categories: [2],
    daysAgo: 16,
    content: `<p>Kajian tematik bulan ini mengangkat tema <em>syukur di tengah kesulitan</em>. Syukur tidak hanya diucapkan ketika lapang, tetapi juga ketika diuji.</p>
<h2>Tiga wujud syukur</h2>
<ol>
<li>Syukur dengan hati: menyadari nikmat datang dari Allah.</li>
<li>Syukur dengan lisan: memperbanyak hamdalah.</li>
<li>Syukur dengan perbuatan: menggunakan nikmat untuk kebaikan.</li>
</ol>
<p>Rekaman kajian dapat disaksikan di tab <em>Video</em>.</p>`,
  },
  {
    title: 'Bakti Sosial dan Pemeriksaan Kesehatan Gratis di Yogyakarta',
    categories: [1, 5],
    daysAgo: 18,
    content: `<p>Bekerja sama dengan tenaga kesehatan relawan, komunitas wilayah Yogyakarta mengadakan pemeriksaan tekanan darah, gula darah dan konsultasi gizi gratis.</p>
<p>Lebih dari dua ratus warga mengikuti kegiatan ini. Panitia juga membagikan paket sembako bagi lansia.</p>`,
  },
  {
    title: 'Doa Sebelum dan Sesudah Belajar untuk Anak',
    categories: [3, 5],
    daysAgo: 20,
    content: `<p>Membiasakan anak berdoa sebelum belajar menanamkan kesadaran bahwa ilmu adalah karunia Allah.</p>
<p>Orang tua dapat mengajarkan doa dengan cara yang menyenangkan: membacanya bersama, menempelkannya di meja belajar, atau membuat lagu sederhana.</p>
<p>Ajak pula anak mencatat hitungan dzikir hariannya sebagai latihan disiplin.</p>`,
  },
  {
    title: 'Cara Melaporkan Hitungan Tasbih Melalui Aplikasi',
    categories: [4],
    daysAgo: 22,
    content: `<p>Melaporkan hitungan tasbih sangat mudah:</p>
<ol>
<li>Buka tab <strong>Tasbih</strong> dan ketuk layar untuk menghitung.</li>
<li>Setelah selesai, tekan tombol <strong>Update</strong>.</li>
<li>Untuk melapor dengan foto, tekan tombol kamera di tengah bawah layar.</li>
</ol>
<p>Pastikan Anda sudah masuk dengan akun komunitas sebelum melapor.</p>`,
  },
  {
    title: 'Istighfar sebagai Penenang Hati',
    categories: [2, 3],
    daysAgo: 24,
    content: `<p>Istighfar bukan hanya permohonan ampun, tetapi juga penenang hati di tengah kegelisahan.</p>
<p>Membaca <em>Astaghfirullahal 'adzim</em> seratus kali sehari adalah amalan yang dapat dilakukan siapa saja, kapan saja.</p>
<p>Banyak anggota komunitas bercerita bahwa kebiasaan ini membantu mereka lebih sabar menghadapi urusan sehari-hari.</p>`,
  },
  {
    title: 'Silaturahmi Akbar Anggota Komunitas Se-Jawa',
    categories: [1, 4],
    daysAgo: 27,
    content: `<p>Silaturahmi akbar anggota komunitas se-Jawa akan digelar di Bandung. Acara meliputi dzikir bersama, tausiyah, dan bazar produk anggota.</p>
<p>Pendaftaran peserta dilakukan melalui koordinator wilayah. Kuota terbatas untuk 1.000 peserta.</p>`,
  },
  {
    title: 'Menu Sahur Bergizi untuk Puasa Sunnah Senin Kamis',
    categories: [5],
    daysAgo: 30,
    content: `<p>Puasa sunnah Senin dan Kamis lebih nyaman dijalani dengan sahur yang bergizi seimbang.</p>
<ul>
<li>Karbohidrat kompleks: nasi merah, oat atau ubi.</li>
<li>Protein: telur, tempe, tahu atau ikan.</li>
<li>Serat: sayur dan buah seperti pisang dan pepaya.</li>
<li>Air putih yang cukup, minimal dua gelas.</li>
</ul>
<p>Hindari makanan terlalu asin dan berminyak agar tidak cepat haus.</p>`,
  },
  {
    title: 'Tadarus Al-Quran Daring Setiap Malam Jumat',
    categories: [2, 1],
    daysAgo: 33,
    content: `<p>Bagi anggota yang berhalangan hadir ke masjid, komunitas menyelenggarakan tadarus Al-Quran secara daring setiap malam Jumat ba'da Isya.</p>
<p>Peserta membaca bergiliran satu halaman, dipandu oleh ustadz yang membetulkan bacaan. Tautan pertemuan dibagikan di grup wilayah.</p>
<p>Teks Al-Quran dan terjemahannya dapat dibaca di <a href="https://quran.kemenag.go.id/">Quran Kemenag</a>.</p>`,
  },
  {
    title: 'Pengumuman Pemenang Lomba Foto Kegiatan Dzikir',
    categories: [4, 1],
    daysAgo: 36,
    content: `<p>Terima kasih kepada seluruh anggota yang telah mengikuti lomba foto kegiatan dzikir. Dewan juri telah memilih tiga karya terbaik.</p>
<ol>
<li>Juara 1: "Subuh di Serambi Masjid" dari wilayah Kota Bandung</li>
<li>Juara 2: "Tasbih Kakek" dari wilayah Kota Yogyakarta</li>
<li>Juara 3: "Dzikir Bersama Santri" dari wilayah Kota Surabaya</li>
</ol>
<p>Hadiah akan diserahkan pada silaturahmi akbar mendatang.</p>`,
  },
  {
    title: 'Shalawat dan Keutamaannya di Hari Jumat',
    categories: [3],
    daysAgo: 40,
    content: `<p>Hari Jumat adalah hari yang mulia. Salah satu amalan yang dianjurkan adalah memperbanyak shalawat kepada Nabi Muhammad shallallahu 'alaihi wa sallam.</p>
<p>Anggota dapat menggunakan penghitung tasbih di aplikasi untuk mencatat jumlah shalawat yang dibaca sepanjang hari Jumat.</p>`,
  },
  {
    title: 'Mengelola Waktu Gawai agar Ibadah Lebih Khusyuk',
    categories: [5, 2],
    daysAgo: 44,
    content: `<p>Notifikasi ponsel sering memecah konsentrasi saat beribadah. Aktifkan mode jangan ganggu ketika shalat dan berdzikir.</p>
<p>Letakkan ponsel agak jauh, kecuali bila Anda memakai penghitung tasbih. Dalam hal itu, layar penghitung cukup diketuk tanpa perlu membuka aplikasi lain.</p>`,
  },
  {
    title: 'Peresmian Sekretariat Baru Komunitas Wilayah Bandung',
    categories: [1],
    daysAgo: 50,
    content: `<p>Sekretariat baru komunitas wilayah Bandung resmi dibuka. Tempat ini akan menjadi pusat kegiatan, mulai dari kajian, pelatihan relawan, hingga layanan konsultasi keluarga.</p>
<p>Sekretariat buka setiap hari pukul 08.00 hingga 20.00 WIB. Anggota dipersilakan berkunjung dan bersilaturahmi.</p>`,
  },
  {
    title: 'Panduan Singkat Zakat Fitrah untuk Keluarga',
    categories: [2, 5],
    daysAgo: 56,
    content: `<p>Zakat fitrah wajib bagi setiap muslim yang mampu, ditunaikan sebelum shalat Idul Fitri.</p>
<ul>
<li>Besarnya satu sha' makanan pokok, setara kurang lebih 2,5 kg beras.</li>
<li>Kepala keluarga menunaikan untuk seluruh anggota keluarga yang ditanggungnya.</li>
<li>Dapat disalurkan melalui panitia zakat masjid mitra komunitas.</li>
</ul>`,
  },
];
