import type { Texts } from '../strings';

/** Indonesian. */
export const texts: Texts = {
  appName: 'Tandelo',
  tagline: 'Dua ponsel. Dua bahasa. Satu percakapan.',
  connecting: 'Menghubungkan…',
  reconnecting: 'Menghubungkan ulang…',
  yourCode: 'Kode aksesmu',
  yourCodeHint: 'Bagikan kode ini ke orang yang ingin kamu ajak bicara.',
  copy: 'Salin',
  copied: 'Disalin',
  shareLink: 'Bagikan tautan',
  linkCopied: 'Tautan disalin',
  showQr: 'Tampilkan kode QR',
  qrHint: 'Pindai dengan kamera ponsel lain untuk mulai bicara.',
  close: 'Tutup',
  yourName: 'Namamu (opsional)',
  iSpeak: 'Saya berbicara dan mendengar dalam',
  interfaceLanguage: 'Bahasa aplikasi',
  theirCode: 'Kode akses lawan bicara',
  theirCodeHint: 'Masukkan kode 6 digit yang tampil di ponselnya.',
  linkAsk: 'Ketuk Mulai untuk bicara dengan {who}.',
  start: 'Mulai',
  calling: 'Menunggu {who} menerima…',
  cancel: 'Batal',
  incoming: '{who} ingin bicara denganmu',
  accept: 'Terima',
  decline: 'Tolak',
  connectedTo: 'Bicara dengan {who}',
  theySpeak: 'Berbicara bahasa {lang}',
  end: 'Akhiri',
  tapToSpeak: 'Ketuk dan mulai bicara',
  listening: 'Mendengarkan. Langsung bicara saja, ketuk untuk berhenti.',
  sending: 'Mengirim…',
  handsFree: 'Bebas genggam',
  handsFreeHint: 'Terus mendengarkan, jadi kamu cukup bicara.',
  readAloud: 'Bacakan',
  typeHere: 'Atau ketik pesan',
  send: 'Kirim',
  emptyTitle: 'Kalian sudah terhubung',
  emptyBody:
    'Ketuk mikrofon sekali lalu bicara saja dalam bahasa {mine}. {who} mendengar setiap kalimat dalam bahasa {theirs}.',
  peerSpeaking: '{who} sedang bicara…',
  notTranslated: 'Kalimat ini tidak bisa diterjemahkan.',
  ended_peer_left: '{who} mengakhiri percakapan.',
  ended_peer_offline: '{who} sedang offline.',
  ended_you: 'Percakapan berakhir.',
  ended_lost: 'Percakapan terputus karena server dimulai ulang.',
  missedLines: 'Ada kalimat yang terlewat selama offline.',
  otherTab: 'Tandelo terbuka di tab lain.',
  useHere: 'Gunakan di sini',
  declined: '{who} menolak permintaan.',
  no_answer: '{who} tidak menjawab.',
  unheard: 'Tidak terdengar jelas. Coba lagi.',
  someone: 'Lawan bicaramu',
  dismiss: 'Oke',
  privacy: 'Percakapan diterjemahkan secara langsung dan tidak disimpan.',
  getApp: 'Unduh aplikasi Android',
  err_bad_code: 'Masukkan kode 6 digit selengkapnya.',
  err_self: 'Itu kodemu sendiri. Masukkan kode orang lain.',
  err_bad_link: 'Tautan ini tidak berisi kode 6 digit yang valid.',
  err_own_link: 'Ini tautanmu sendiri. Kirim ke orang yang ingin kamu ajak bicara.',
  err_not_found: 'Tidak ada yang punya kode itu. Periksa lalu coba lagi.',
  err_offline: 'Dia sedang tidak online. Minta dia membuka aplikasi.',
  err_peer_busy: 'Dia sedang dalam percakapan lain.',
  err_in_session: 'Kamu sudah dalam percakapan.',
  err_request_gone: 'Permintaan itu sudah tidak aktif.',
  err_rate: 'Terlalu banyak percobaan. Tunggu sebentar.',
  err_quota: 'Batas harian di jaringan ini sudah tercapai. Coba lagi besok.',
  err_mic_blocked: 'Akses mikrofon diblokir. Izinkan mikrofon lalu coba lagi.',
  err_no_mic: 'Mikrofon tidak ditemukan.',
  err_speech_unsupported: 'Browser ini tidak bisa merekam suara. Kamu tetap bisa mengetik.',
  err_speech_failed: 'Suaramu tidak terdengar. Coba lagi.',
  err_speech_unavailable: 'Suara tidak tersedia di sini. Kamu bisa mengetik.',
  err_network: 'Tidak ada koneksi ke server. Periksa internetmu.',
  err_default: 'Terjadi kesalahan. Coba lagi.',

  // Waiting and refusals
  retrying: 'Server sedang sibuk. Mencoba lagi {when}.',

  // Layout and controls

  // Outbox, endings and notices

  // The partner's connection, translation and missed calls
  peerAway: 'Koneksi {who} terputus — menunggu…',
  peerBack: '{who} sudah kembali.',
  untranslatedBoth:
    'Di sini tidak ada terjemahan antara {mine} dan {theirs}: kalian berdua hanya akan melihat kalimat aslinya.',
  untranslatedMine: 'Kalimatmu tidak diterjemahkan untuk {who}: dia melihat teks aslinya ({mine}).',
  untranslatedTheirs: 'Kalimat {who} tidak diterjemahkan untukmu: kamu melihat teks aslinya ({theirs}).',
  missedCall: 'Panggilan tak terjawab dari {who}',
  callBack: 'Telepon balik',

  // Directions, names and starting offline
  offlineStart: 'Tidak ada koneksi. Tandelo akan tersambung saat Anda kembali online.',
  ended_offline: 'Percakapan berakhir saat Anda sedang offline.',
};

/** Where this table was loaded from: kept by the page so the app opens in it offline. */
export const source: string = import.meta.url;
