import type { Texts } from '../strings';

/** Hungarian. */
export const texts: Texts = {
  appName: 'Tandelo',
  tagline: 'Két telefon. Két nyelv. Egy beszélgetés.',
  connecting: 'Csatlakozás…',
  reconnecting: 'Újracsatlakozás…',
  yourCode: 'A hozzáférési kódod',
  yourCodeHint: 'Küldd el ezt a kódot annak, akivel beszélni szeretnél.',
  copy: 'Másolás',
  copied: 'Kimásolva',
  shareLink: 'Link megosztása',
  linkCopied: 'Link kimásolva',
  showQr: 'QR-kód megjelenítése',
  qrHint: 'Olvasd be a másik telefon kamerájával, és már beszélhettek is.',
  close: 'Bezárás',
  yourName: 'A neved (nem kötelező)',
  iSpeak: 'Ezen a nyelven beszélek és hallgatok',
  interfaceLanguage: 'Az alkalmazás nyelve',
  theirCode: 'A másik fél hozzáférési kódja',
  theirCodeHint: 'Írd be a másik telefonon látható 6 jegyű kódot.',
  linkAsk: 'Koppints az Indítás gombra, hogy beszélj vele: {who}.',
  start: 'Indítás',
  calling: 'Várakozás, hogy elfogadja: {who}…',
  cancel: 'Mégse',
  incoming: 'Beszélni szeretne veled: {who}',
  accept: 'Elfogadás',
  decline: 'Elutasítás',
  connectedTo: 'Beszélgetés vele: {who}',
  theySpeak: 'Nyelve: {lang}',
  end: 'Befejezés',
  tapToSpeak: 'Koppints, és kezdj el beszélni',
  listening: 'Figyelek. Csak beszélj, a leállításhoz koppints.',
  sending: 'Küldés…',
  handsFree: 'Kihangosítás',
  handsFreeHint: 'Folyamatosan figyel, így csak beszélned kell.',
  readAloud: 'Felolvasás',
  typeHere: 'Vagy írj egy üzenetet',
  send: 'Küldés',
  emptyTitle: 'Kapcsolódtatok',
  emptyBody:
    'Koppints egyszer a mikrofonra, és csak beszélj ({mine}). {who} minden mondatot fordításban hall ({theirs}).',
  peerSpeaking: '{who} beszél…',
  notTranslated: 'Ezt a mondatot nem sikerült lefordítani.',
  ended_peer_left: '{who} befejezte a beszélgetést.',
  ended_peer_offline: '{who} offline lett.',
  ended_you: 'A beszélgetés véget ért.',
  ended_lost: 'A beszélgetés megszakadt, mert a szerver újraindult.',
  missedLines: 'Amíg offline voltál, néhány mondat elveszett.',
  otherTab: 'A Tandelo egy másik lapon van megnyitva.',
  useHere: 'Használat itt',
  declined: '{who} elutasította a kérést.',
  no_answer: '{who} nem válaszolt.',
  unheard: 'Ezt nem értettem. Próbáld újra.',
  someone: 'A másik fél',
  dismiss: 'OK',
  privacy: 'A beszélgetéseket élőben fordítjuk, és nem tároljuk.',
  getApp: 'Android-alkalmazás letöltése',
  err_bad_code: 'Írd be a teljes 6 jegyű kódot.',
  err_self: 'Ez a saját kódod. Írd be a másik fél kódját.',
  err_bad_link: 'Ebben a linkben nincs érvényes 6 jegyű kód.',
  err_own_link: 'Ez a saját linked. Küldd el annak, akivel beszélni szeretnél.',
  err_not_found: 'Senkinek nincs ilyen kódja. Ellenőrizd, és próbáld újra.',
  err_offline: 'A másik fél most nincs online. Kérd meg, hogy nyissa meg az alkalmazást.',
  err_peer_busy: 'A másik fél most egy másik beszélgetésben van.',
  err_in_session: 'Már beszélgetésben vagy.',
  err_request_gone: 'Ez a kérés már nem érvényes.',
  err_rate: 'Túl sok próbálkozás. Várj egy kicsit.',
  err_quota: 'Ezen a hálózaton elérted a napi korlátot. Próbáld újra holnap.',
  err_mic_blocked: 'A mikrofonhoz való hozzáférés le van tiltva. Engedélyezd a mikrofont, és próbáld újra.',
  err_no_mic: 'Nem található mikrofon.',
  err_speech_unsupported: 'Ez a böngésző nem tud hangot rögzíteni. Írni azért tudsz.',
  err_speech_failed: 'Nem hallottalak. Próbáld újra.',
  err_speech_unavailable: 'A hang itt nem érhető el. Írhatsz helyette.',
  err_network: 'Nincs kapcsolat a szerverrel. Ellenőrizd az internetet.',
  err_default: 'Hiba történt. Próbáld újra.',

  // Waiting and refusals
  retrying: 'A szerver túlterhelt. Újabb próbálkozás {when}.',

  // Layout and controls

  // Outbox, endings and notices

  // The partner's connection, translation and missed calls
  peerAway: '{who} kapcsolata megszakadt — várakozás…',
  peerBack: '{who} újra itt van.',
  untranslatedBoth:
    'Itt nincs fordítás a(z) {mine} és a(z) {theirs} között: mindketten csak az eredeti mondatokat látjátok.',
  untranslatedMine: 'A mondataidat nem fordítjuk le {who} számára: az eredetit látja ({mine}).',
  untranslatedTheirs: '{who} mondatait nem fordítjuk le neked: az eredetit látod ({theirs}).',
  missedCall: 'Nem fogadott hívás: {who}',
  callBack: 'Visszahívás',

  // Directions, names and starting offline
  offlineStart: 'Nincs kapcsolat. A Tandelo csatlakozik, amint újra online leszel.',
  ended_offline: 'A beszélgetés véget ért, amíg offline voltál.',
};

/** Where this table was loaded from: kept by the page so the app opens in it offline. */
export const source: string = import.meta.url;
