import type { Texts } from '../strings';

/** Turkish. */
export const texts: Texts = {
  appName: 'Tandelo',
  tagline: 'İki telefon. İki dil. Tek sohbet.',
  connecting: 'Bağlanıyor…',
  reconnecting: 'Yeniden bağlanıyor…',
  yourCode: 'Erişim kodun',
  yourCodeHint: 'Bu kodu konuşmak istediğin kişiyle paylaş.',
  copy: 'Kopyala',
  copied: 'Kopyalandı',
  shareLink: 'Bağlantıyı paylaş',
  linkCopied: 'Bağlantı kopyalandı',
  showQr: 'QR kodunu göster',
  qrHint: 'Konuşmaya başlamak için diğer telefonun kamerasıyla tara.',
  close: 'Kapat',
  yourName: 'Adın (isteğe bağlı)',
  iSpeak: 'Konuştuğum ve dinlediğim dil',
  interfaceLanguage: 'Uygulama dili',
  theirCode: 'Karşı tarafın erişim kodu',
  theirCodeHint: 'Karşı tarafın telefonunda görünen 6 haneli kodu gir.',
  linkAsk: '{who} ile konuşmak için Başlat’a dokun.',
  start: 'Başlat',
  calling: '{who} kabul etsin diye bekleniyor…',
  cancel: 'İptal',
  incoming: '{who} seninle konuşmak istiyor',
  accept: 'Kabul et',
  decline: 'Reddet',
  connectedTo: '{who} ile konuşuyorsun',
  theySpeak: 'Dili: {lang}',
  end: 'Bitir',
  tapToSpeak: 'Dokun ve konuşmaya başla',
  listening: 'Dinliyor. Sadece konuş, durdurmak için dokun.',
  sending: 'Gönderiliyor…',
  handsFree: 'Eller serbest',
  handsFreeHint: 'Dinlemeye devam eder, sen sadece konuş.',
  readAloud: 'Sesli oku',
  typeHere: 'Ya da mesaj yaz',
  send: 'Gönder',
  emptyTitle: 'Bağlandınız',
  emptyBody:
    'Mikrofona bir kez dokun ve konuş ({mine}). {who} her cümleyi çevrilmiş olarak duyar ({theirs}).',
  peerSpeaking: '{who} konuşuyor…',
  notTranslated: 'Bu cümle çevrilemedi.',
  ended_peer_left: '{who} sohbeti bitirdi.',
  ended_peer_offline: '{who} çevrim dışı oldu.',
  ended_you: 'Sohbet bitti.',
  ended_lost: 'Sunucu yeniden başladığı için sohbet kesildi.',
  missedLines: 'Çevrim dışıyken bazı cümleler kaçırıldı.',
  otherTab: 'Tandelo başka bir sekmede açık.',
  useHere: 'Burada kullan',
  declined: '{who} isteği reddetti.',
  no_answer: '{who} yanıt vermedi.',
  unheard: 'Anlayamadım. Lütfen tekrar dene.',
  someone: 'Karşı taraf',
  dismiss: 'Tamam',
  privacy: 'Sohbetler canlı olarak çevrilir ve saklanmaz.',
  getApp: 'Android uygulamasını indir',
  err_bad_code: '6 haneli kodun tamamını gir.',
  err_self: 'Bu senin kendi kodun. Karşı tarafın kodunu gir.',
  err_bad_link: 'Bu bağlantıda geçerli bir 6 haneli kod yok.',
  err_own_link: 'Bu senin kendi bağlantın. Konuşmak istediğin kişiye gönder.',
  err_not_found: 'Bu kod kimseye ait değil. Kontrol edip tekrar dene.',
  err_offline: 'Karşı taraf şu anda çevrim içi değil. Uygulamayı açmasını iste.',
  err_peer_busy: 'Karşı taraf şu anda başka bir sohbette.',
  err_in_session: 'Zaten bir sohbettesin.',
  err_request_gone: 'Bu istek artık geçerli değil.',
  err_rate: 'Çok fazla deneme. Biraz bekle.',
  err_quota: 'Bu ağda günlük sınıra ulaşıldı. Yarın tekrar dene.',
  err_mic_blocked: 'Mikrofon erişimi engellendi. Mikrofona izin verip tekrar dene.',
  err_no_mic: 'Mikrofon bulunamadı.',
  err_speech_unsupported: 'Bu tarayıcı ses kaydedemiyor. Yine de yazabilirsin.',
  err_speech_failed: 'Seni duyamadım. Lütfen tekrar dene.',
  err_speech_unavailable: 'Burada sesli giriş kullanılamıyor. Yazabilirsin.',
  err_network: 'Sunucuya bağlantı yok. İnternet bağlantını kontrol et.',
  err_default: 'Bir sorun oluştu. Lütfen tekrar dene.',

  // Waiting and refusals
  retrying: 'Sunucu meşgul. {when} yeniden denenecek.',

  // Layout and controls

  // Outbox, endings and notices

  // The partner's connection, translation and missed calls
  peerAway: '{who} bağlantısı koptu — bekleniyor…',
  peerBack: '{who} geri döndü.',
  untranslatedBoth:
    'Burada {mine} ile {theirs} arasında çeviri yok: ikiniz de yalnızca özgün cümleleri göreceksiniz.',
  untranslatedMine: 'Cümleleriniz {who} için çevrilmiyor: özgün metni görecek ({mine}).',
  untranslatedTheirs: '{who} cümleleri sizin için çevrilmiyor: özgün metni göreceksiniz ({theirs}).',
  missedCall: '{who} cevapsız arama',
  callBack: 'Geri ara',

  // Directions, names and starting offline
  offlineStart: 'Bağlantı yok. Yeniden çevrimiçi olduğunuzda Tandelo bağlanacak.',
  ended_offline: 'Siz çevrimdışıyken konuşma sona erdi.',
};

/** Where this table was loaded from: kept by the page so the app opens in it offline. */
export const source: string = import.meta.url;
