import type { Texts } from '../strings';

/** German. */
export const texts: Texts = {
  appName: 'Tandelo',
  tagline: 'Zwei Handys. Zwei Sprachen. Ein Gespräch.',
  connecting: 'Verbinden…',
  reconnecting: 'Neu verbinden…',
  yourCode: 'Dein Zugangscode',
  yourCodeHint: 'Gib diesen Code der Person, mit der du sprechen möchtest.',
  copy: 'Kopieren',
  copied: 'Kopiert',
  shareLink: 'Link teilen',
  linkCopied: 'Link kopiert',
  showQr: 'QR-Code zeigen',
  qrHint: 'Mit der Kamera des anderen Handys scannen, um loszulegen.',
  close: 'Schließen',
  yourName: 'Dein Name (optional)',
  iSpeak: 'Ich spreche und höre auf',
  interfaceLanguage: 'App-Sprache',
  theirCode: 'Zugangscode der anderen Person',
  theirCodeHint: 'Gib den 6-stelligen Code ein, der auf dem anderen Handy steht.',
  linkAsk: 'Tippe auf Starten, um mit {who} zu sprechen.',
  start: 'Starten',
  calling: 'Warten, bis {who} annimmt…',
  cancel: 'Abbrechen',
  incoming: '{who} möchte mit dir sprechen',
  accept: 'Annehmen',
  decline: 'Ablehnen',
  connectedTo: 'Im Gespräch mit {who}',
  theySpeak: 'Spricht {lang}',
  end: 'Beenden',
  tapToSpeak: 'Tippen und lossprechen',
  listening: 'Hört zu. Sprich einfach, tippe zum Stoppen.',
  sending: 'Wird gesendet…',
  handsFree: 'Freisprechen',
  handsFreeHint: 'Hört weiter zu, damit du einfach sprechen kannst.',
  readAloud: 'Vorlesen',
  typeHere: 'Oder schreib eine Nachricht',
  send: 'Senden',
  emptyTitle: 'Ihr seid verbunden',
  emptyBody: 'Tippe einmal auf das Mikrofon und sprich einfach {mine}. {who} hört jeden Satz auf {theirs}.',
  peerSpeaking: '{who} spricht…',
  notTranslated: 'Dieser Satz konnte nicht übersetzt werden.',
  ended_peer_left: '{who} hat das Gespräch beendet.',
  ended_peer_offline: '{who} ist offline gegangen.',
  ended_you: 'Gespräch beendet.',
  ended_lost: 'Das Gespräch ging beim Neustart des Servers verloren.',
  missedLines: 'Während du offline warst, sind einige Sätze verloren gegangen.',
  otherTab: 'Tandelo ist in einem anderen Tab geöffnet.',
  useHere: 'Hier verwenden',
  declined: '{who} hat die Anfrage abgelehnt.',
  no_answer: '{who} hat nicht geantwortet.',
  unheard: 'Das habe ich nicht verstanden. Bitte versuch es noch einmal.',
  someone: 'Dein Gegenüber',
  dismiss: 'OK',
  privacy: 'Gespräche werden live übersetzt und nicht gespeichert.',
  getApp: 'Android-App holen',
  err_bad_code: 'Gib den vollständigen 6-stelligen Code ein.',
  err_self: 'Das ist dein eigener Code. Gib den Code der anderen Person ein.',
  err_bad_link: 'Dieser Link enthält keinen gültigen 6-stelligen Code.',
  err_own_link: 'Das ist dein eigener Link. Schick ihn der Person, mit der du sprechen möchtest.',
  err_not_found: 'Niemand hat diesen Code. Prüfe ihn und versuch es noch einmal.',
  err_offline: 'Die Person ist gerade nicht online. Bitte sie, die App zu öffnen.',
  err_peer_busy: 'Die Person ist gerade in einem anderen Gespräch.',
  err_in_session: 'Du bist schon in einem Gespräch.',
  err_request_gone: 'Diese Anfrage ist nicht mehr aktiv.',
  err_rate: 'Zu viele Versuche. Bitte warte einen Moment.',
  err_quota: 'Das Tageslimit für dieses Netz ist erreicht. Bitte versuch es morgen wieder.',
  err_mic_blocked:
    'Der Zugriff auf das Mikrofon ist blockiert. Erlaube das Mikrofon und versuch es noch einmal.',
  err_no_mic: 'Kein Mikrofon gefunden.',
  err_speech_unsupported: 'Dieser Browser kann keinen Ton aufnehmen. Du kannst trotzdem schreiben.',
  err_speech_failed: 'Ich konnte dich nicht hören. Bitte versuch es noch einmal.',
  err_speech_unavailable: 'Sprache ist hier nicht verfügbar. Du kannst stattdessen schreiben.',
  err_network: 'Keine Verbindung zum Server. Prüfe deine Internetverbindung.',
  err_default: 'Etwas ist schiefgelaufen. Bitte versuch es noch einmal.',

  // Waiting and refusals
  retrying: 'Der Server ist ausgelastet. Neuer Versuch {when}.',

  // Layout and controls

  // Outbox, endings and notices

  // The partner's connection, translation and missed calls
  peerAway: 'Die Verbindung von {who} ist abgebrochen — warte…',
  peerBack: '{who} ist wieder da.',
  untranslatedBoth:
    'Zwischen {mine} und {theirs} gibt es hier keine Übersetzung: Ihr seht beide nur die Originalsätze.',
  untranslatedMine: 'Deine Sätze werden für {who} nicht übersetzt: angezeigt wird das Original ({mine}).',
  untranslatedTheirs:
    'Die Sätze von {who} werden für dich nicht übersetzt: Du siehst das Original ({theirs}).',
  missedCall: 'Verpasster Anruf von {who}',
  callBack: 'Zurückrufen',

  // Directions, names and starting offline
  offlineStart: 'Keine Verbindung. Tandelo verbindet sich, sobald du wieder online bist.',
  ended_offline: 'Das Gespräch wurde beendet, während du offline warst.',
};

/** Where this table was loaded from: kept by the page so the app opens in it offline. */
export const source: string = import.meta.url;
