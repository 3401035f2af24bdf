import type { Texts } from '../strings';

/** Finnish. */
export const texts: Texts = {
  appName: 'Tandelo',
  tagline: 'Kaksi puhelinta. Kaksi kieltä. Yksi keskustelu.',
  connecting: 'Yhdistetään…',
  reconnecting: 'Yhdistetään uudelleen…',
  yourCode: 'Oma pääsykoodisi',
  yourCodeHint: 'Anna tämä koodi sille, jonka kanssa haluat puhua.',
  copy: 'Kopioi',
  copied: 'Kopioitu',
  shareLink: 'Jaa linkki',
  linkCopied: 'Linkki kopioitu',
  showQr: 'Näytä QR-koodi',
  qrHint: 'Skannaa se toisen puhelimen kameralla, niin voitte alkaa puhua.',
  close: 'Sulje',
  yourName: 'Nimesi (valinnainen)',
  iSpeak: 'Puhun ja kuuntelen kielellä',
  interfaceLanguage: 'Sovelluksen kieli',
  theirCode: 'Toisen pääsykoodi',
  theirCodeHint: 'Anna toisen puhelimessa näkyvä 6-numeroinen koodi.',
  linkAsk: 'Napauta Aloita, niin voit puhua: {who}.',
  start: 'Aloita',
  calling: 'Odotetaan, että {who} vastaa…',
  cancel: 'Peruuta',
  incoming: '{who} haluaa puhua kanssasi',
  accept: 'Hyväksy',
  decline: 'Hylkää',
  connectedTo: 'Keskustelu: {who}',
  theySpeak: 'Kieli: {lang}',
  end: 'Lopeta',
  tapToSpeak: 'Napauta ja ala puhua',
  listening: 'Kuuntelee. Puhu vain, napauta lopettaaksesi.',
  sending: 'Lähetetään…',
  handsFree: 'Handsfree',
  handsFreeHint: 'Kuuntelee jatkuvasti, joten voit vain puhua.',
  readAloud: 'Lue ääneen',
  typeHere: 'Tai kirjoita viesti',
  send: 'Lähetä',
  emptyTitle: 'Yhteys on valmis',
  emptyBody:
    'Napauta mikrofonia kerran ja puhu vain ({mine}). {who} kuulee jokaisen lauseen käännettynä ({theirs}).',
  peerSpeaking: '{who} puhuu…',
  notTranslated: 'Tätä lausetta ei voitu kääntää.',
  ended_peer_left: '{who} lopetti keskustelun.',
  ended_peer_offline: '{who} katkaisi yhteyden.',
  ended_you: 'Keskustelu päättyi.',
  ended_lost: 'Keskustelu katkesi, koska palvelin käynnistyi uudelleen.',
  missedLines: 'Osa lauseista jäi saamatta, kun yhteys oli poikki.',
  otherTab: 'Tandelo on auki toisessa välilehdessä.',
  useHere: 'Käytä tässä',
  declined: '{who} hylkäsi pyynnön.',
  no_answer: '{who} ei vastannut.',
  unheard: 'En saanut selvää. Yritä uudelleen.',
  someone: 'Keskustelukumppani',
  dismiss: 'OK',
  privacy: 'Keskustelut käännetään reaaliajassa eikä niitä tallenneta.',
  getApp: 'Lataa Android-sovellus',
  err_bad_code: 'Anna koko 6-numeroinen koodi.',
  err_self: 'Tämä on oma koodisi. Anna toisen koodi.',
  err_bad_link: 'Tässä linkissä ei ole kelvollista 6-numeroista koodia.',
  err_own_link: 'Tämä on oma linkkisi. Lähetä se sille, jonka kanssa haluat puhua.',
  err_not_found: 'Kenelläkään ei ole tätä koodia. Tarkista se ja yritä uudelleen.',
  err_offline: 'Hän ei ole nyt verkossa. Pyydä häntä avaamaan sovellus.',
  err_peer_busy: 'Hän on nyt toisessa keskustelussa.',
  err_in_session: 'Olet jo keskustelussa.',
  err_request_gone: 'Pyyntö ei ole enää voimassa.',
  err_rate: 'Liian monta yritystä. Odota hetki.',
  err_quota: 'Tämän verkon päiväraja on täynnä. Yritä huomenna uudelleen.',
  err_mic_blocked: 'Mikrofonin käyttö on estetty. Salli mikrofoni ja yritä uudelleen.',
  err_no_mic: 'Mikrofonia ei löytynyt.',
  err_speech_unsupported: 'Tämä selain ei pysty tallentamaan ääntä. Voit silti kirjoittaa.',
  err_speech_failed: 'En kuullut sinua. Yritä uudelleen.',
  err_speech_unavailable: 'Puhe ei ole täällä käytettävissä. Voit kirjoittaa sen sijaan.',
  err_network: 'Ei yhteyttä palvelimeen. Tarkista internetyhteys.',
  err_default: 'Jokin meni vikaan. Yritä uudelleen.',

  // Waiting and refusals
  retrying: 'Palvelin on ruuhkainen. Yritetään uudelleen {when}.',

  // Layout and controls

  // Outbox, endings and notices

  // The partner's connection, translation and missed calls
  peerAway: 'Yhteys käyttäjään {who} katkesi — odotetaan…',
  peerBack: '{who} on taas paikalla.',
  untranslatedBoth:
    'Kielten {mine} ja {theirs} välillä ei ole käännöstä: näette molemmat vain alkuperäiset lauseet.',
  untranslatedMine: 'Lauseitasi ei käännetä käyttäjälle {who}: hän näkee alkuperäisen ({mine}).',
  untranslatedTheirs: 'Käyttäjän {who} lauseita ei käännetä sinulle: näet alkuperäisen ({theirs}).',
  missedCall: 'Vastaamaton puhelu: {who}',
  callBack: 'Soita takaisin',

  // Directions, names and starting offline
  offlineStart: 'Ei yhteyttä. Tandelo yhdistää, kun olet taas verkossa.',
  ended_offline: 'Keskustelu päättyi, kun olit poissa verkosta.',
};

/** Where this table was loaded from: kept by the page so the app opens in it offline. */
export const source: string = import.meta.url;
