import type { Texts } from '../strings';

/** Polish. */
export const texts: Texts = {
  appName: 'Tandelo',
  tagline: 'Dwa telefony. Dwa języki. Jedna rozmowa.',
  connecting: 'Łączenie…',
  reconnecting: 'Ponowne łączenie…',
  yourCode: 'Twój kod dostępu',
  yourCodeHint: 'Przekaż ten kod osobie, z którą chcesz porozmawiać.',
  copy: 'Kopiuj',
  copied: 'Skopiowano',
  shareLink: 'Udostępnij link',
  linkCopied: 'Link skopiowany',
  showQr: 'Pokaż kod QR',
  qrHint: 'Zeskanuj go aparatem drugiego telefonu, aby zacząć rozmowę.',
  close: 'Zamknij',
  yourName: 'Twoje imię (opcjonalnie)',
  iSpeak: 'Mówię i słucham w języku',
  interfaceLanguage: 'Język aplikacji',
  theirCode: 'Kod dostępu rozmówcy',
  theirCodeHint: 'Wpisz 6-cyfrowy kod widoczny na telefonie rozmówcy.',
  linkAsk: 'Kliknij Rozpocznij, aby porozmawiać z {who}.',
  start: 'Rozpocznij',
  calling: 'Czekam, aż {who} odbierze…',
  cancel: 'Anuluj',
  incoming: '{who} chce z Tobą porozmawiać',
  accept: 'Przyjmij',
  decline: 'Odrzuć',
  connectedTo: 'Rozmowa z {who}',
  theySpeak: 'Język rozmówcy: {lang}',
  end: 'Zakończ',
  tapToSpeak: 'Dotknij i zacznij mówić',
  listening: 'Słucham. Po prostu mów, dotknij, aby zatrzymać.',
  sending: 'Wysyłanie…',
  handsFree: 'Bez użycia rąk',
  handsFreeHint: 'Słucha cały czas, więc wystarczy mówić.',
  readAloud: 'Czytaj na głos',
  typeHere: 'Albo napisz wiadomość',
  send: 'Wyślij',
  emptyTitle: 'Połączono',
  emptyBody:
    'Dotknij raz mikrofonu i po prostu mów ({mine}). {who} słyszy każde zdanie w tłumaczeniu ({theirs}).',
  peerSpeaking: '{who} mówi…',
  notTranslated: 'Nie udało się przetłumaczyć tego zdania.',
  ended_peer_left: '{who} kończy rozmowę.',
  ended_peer_offline: '{who}: brak połączenia.',
  ended_you: 'Rozmowa zakończona.',
  ended_lost: 'Rozmowa została przerwana przez ponowne uruchomienie serwera.',
  missedLines: 'Podczas braku połączenia część zdań nie dotarła.',
  otherTab: 'Tandelo jest otwarte w innej karcie.',
  useHere: 'Użyj tutaj',
  declined: '{who} odrzuca prośbę.',
  no_answer: '{who} nie odpowiada.',
  unheard: 'Nie dosłyszałem. Spróbuj jeszcze raz.',
  someone: 'Rozmówca',
  dismiss: 'OK',
  privacy: 'Rozmowy są tłumaczone na żywo i nie są zapisywane.',
  getApp: 'Pobierz aplikację na Androida',
  err_bad_code: 'Wpisz cały 6-cyfrowy kod.',
  err_self: 'To Twój własny kod. Wpisz kod drugiej osoby.',
  err_bad_link: 'Ten link nie zawiera prawidłowego 6-cyfrowego kodu.',
  err_own_link: 'To Twój własny link. Wyślij go osobie, z którą chcesz porozmawiać.',
  err_not_found: 'Nikt nie ma tego kodu. Sprawdź go i spróbuj ponownie.',
  err_offline: 'Ta osoba nie jest teraz online. Poproś ją, aby otworzyła aplikację.',
  err_peer_busy: 'Ta osoba prowadzi teraz inną rozmowę.',
  err_in_session: 'Już prowadzisz rozmowę.',
  err_request_gone: 'Ta prośba jest już nieaktualna.',
  err_rate: 'Za dużo prób. Poczekaj chwilę.',
  err_quota: 'Osiągnięto dzienny limit w tej sieci. Spróbuj jutro.',
  err_mic_blocked: 'Dostęp do mikrofonu jest zablokowany. Zezwól na mikrofon i spróbuj ponownie.',
  err_no_mic: 'Nie znaleziono mikrofonu.',
  err_speech_unsupported: 'Ta przeglądarka nie nagrywa dźwięku. Możesz pisać.',
  err_speech_failed: 'Nie usłyszałem Cię. Spróbuj jeszcze raz.',
  err_speech_unavailable: 'Mowa nie jest tu dostępna. Możesz pisać.',
  err_network: 'Brak połączenia z serwerem. Sprawdź internet.',
  err_default: 'Coś poszło nie tak. Spróbuj jeszcze raz.',

  // Waiting and refusals
  retrying: 'Serwer jest zajęty. Kolejna próba {when}.',

  // Layout and controls

  // Outbox, endings and notices

  // The partner's connection, translation and missed calls
  peerAway: 'Połączenie z {who} zostało przerwane — czekamy…',
  peerBack: '{who} jest z powrotem.',
  untranslatedBoth:
    'Tu nie ma tłumaczenia między {mine} a {theirs}: oboje zobaczycie tylko oryginalne zdania.',
  untranslatedMine: 'Twoje zdania nie są tłumaczone dla {who}: zobaczy oryginał ({mine}).',
  untranslatedTheirs: 'Zdania od {who} nie są dla ciebie tłumaczone: zobaczysz oryginał ({theirs}).',
  missedCall: 'Nieodebrane połączenie od {who}',
  callBack: 'Oddzwoń',

  // Directions, names and starting offline
  offlineStart: 'Brak połączenia. Tandelo połączy się, gdy znów będziesz online.',
  ended_offline: 'Rozmowa zakończyła się, gdy byłeś offline.',
};

/** Where this table was loaded from: kept by the page so the app opens in it offline. */
export const source: string = import.meta.url;
