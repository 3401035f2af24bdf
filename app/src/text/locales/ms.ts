import type { Texts } from '../strings';

/** Malay. */
export const texts: Texts = {
  appName: 'Tandelo',
  tagline: 'Dua telefon. Dua bahasa. Satu perbualan.',
  connecting: 'Menyambung…',
  reconnecting: 'Menyambung semula…',
  yourCode: 'Kod akses anda',
  yourCodeHint: 'Kongsi kod ini dengan orang yang anda mahu bercakap.',
  copy: 'Salin',
  copied: 'Disalin',
  shareLink: 'Kongsi pautan',
  linkCopied: 'Pautan disalin',
  showQr: 'Tunjukkan kod QR',
  qrHint: 'Imbas dengan kamera telefon yang satu lagi untuk mula bercakap.',
  close: 'Tutup',
  yourName: 'Nama anda (pilihan)',
  iSpeak: 'Saya bercakap dan mendengar dalam',
  interfaceLanguage: 'Bahasa aplikasi',
  theirCode: 'Kod akses pihak satu lagi',
  theirCodeHint: 'Masukkan kod 6 digit yang dipaparkan pada telefon mereka.',
  linkAsk: 'Ketik Mula untuk bercakap dengan {who}.',
  start: 'Mula',
  calling: 'Menunggu {who} menerima…',
  cancel: 'Batal',
  incoming: '{who} mahu bercakap dengan anda',
  accept: 'Terima',
  decline: 'Tolak',
  connectedTo: 'Bercakap dengan {who}',
  theySpeak: 'Bercakap bahasa {lang}',
  end: 'Tamat',
  tapToSpeak: 'Ketik dan mula bercakap',
  listening: 'Sedang mendengar. Cakap sahaja, ketik untuk berhenti.',
  sending: 'Menghantar…',
  handsFree: 'Bebas tangan',
  handsFreeHint: 'Terus mendengar supaya anda boleh terus bercakap.',
  readAloud: 'Baca dengan kuat',
  typeHere: 'Atau taip mesej',
  send: 'Hantar',
  emptyTitle: 'Anda sudah bersambung',
  emptyBody:
    'Ketik mikrofon sekali dan cakap sahaja dalam bahasa {mine}. {who} mendengar setiap ayat dalam bahasa {theirs}.',
  peerSpeaking: '{who} sedang bercakap…',
  notTranslated: 'Ayat ini tidak dapat diterjemahkan.',
  ended_peer_left: '{who} menamatkan perbualan.',
  ended_peer_offline: '{who} sudah di luar talian.',
  ended_you: 'Perbualan tamat.',
  ended_lost: 'Perbualan terputus apabila pelayan dimulakan semula.',
  missedLines: 'Beberapa ayat terlepas semasa di luar talian.',
  otherTab: 'Tandelo dibuka dalam tab lain.',
  useHere: 'Guna di sini',
  declined: '{who} menolak permintaan.',
  no_answer: '{who} tidak menjawab.',
  unheard: 'Tidak dapat didengar dengan jelas. Sila cuba lagi.',
  someone: 'Rakan bual anda',
  dismiss: 'OK',
  privacy: 'Perbualan diterjemahkan secara langsung dan tidak disimpan.',
  getApp: 'Dapatkan aplikasi Android',
  err_bad_code: 'Masukkan kod 6 digit yang lengkap.',
  err_self: 'Itu kod anda sendiri. Masukkan kod orang lain.',
  err_bad_link: 'Pautan ini tidak mengandungi kod 6 digit yang sah.',
  err_own_link: 'Ini pautan anda sendiri. Hantar kepada orang yang anda mahu bercakap.',
  err_not_found: 'Tiada sesiapa yang mempunyai kod itu. Semak dan cuba lagi.',
  err_offline: 'Mereka tiada dalam talian sekarang. Minta mereka buka aplikasi.',
  err_peer_busy: 'Mereka sedang dalam perbualan lain.',
  err_in_session: 'Anda sudah berada dalam perbualan.',
  err_request_gone: 'Permintaan itu tidak lagi aktif.',
  err_rate: 'Terlalu banyak percubaan. Sila tunggu sebentar.',
  err_quota: 'Had harian rangkaian ini sudah dicapai. Sila cuba lagi esok.',
  err_mic_blocked: 'Akses mikrofon disekat. Benarkan mikrofon dan cuba lagi.',
  err_no_mic: 'Tiada mikrofon ditemui.',
  err_speech_unsupported: 'Pelayar ini tidak boleh merakam audio. Anda masih boleh menaip.',
  err_speech_failed: 'Suara anda tidak kedengaran. Sila cuba lagi.',
  err_speech_unavailable: 'Suara tidak tersedia di sini. Anda boleh menaip.',
  err_network: 'Tiada sambungan ke pelayan. Semak internet anda.',
  err_default: 'Ada masalah. Sila cuba lagi.',

  // Waiting and refusals
  retrying: 'Pelayan sibuk. Mencuba lagi {when}.',

  // Layout and controls

  // Outbox, endings and notices

  // The partner's connection, translation and missed calls
  peerAway: 'Sambungan {who} terputus — menunggu…',
  peerBack: '{who} sudah kembali.',
  untranslatedBoth:
    'Tiada terjemahan antara {mine} dan {theirs} di sini: anda berdua hanya akan melihat ayat asal.',
  untranslatedMine: 'Ayat anda tidak diterjemahkan untuk {who}: dia melihat teks asal ({mine}).',
  untranslatedTheirs: 'Ayat {who} tidak diterjemahkan untuk anda: anda melihat teks asal ({theirs}).',
  missedCall: 'Panggilan tidak dijawab daripada {who}',
  callBack: 'Panggil semula',

  // Directions, names and starting offline
  offlineStart: 'Tiada sambungan. Tandelo akan bersambung apabila anda kembali dalam talian.',
  ended_offline: 'Perbualan tamat semasa anda di luar talian.',
};

/** Where this table was loaded from: kept by the page so the app opens in it offline. */
export const source: string = import.meta.url;
