import type { Texts } from '../strings';

/** Filipino. */
export const texts: Texts = {
  appName: 'Tandelo',
  tagline: 'Dalawang phone. Dalawang wika. Isang usapan.',
  connecting: 'Kumokonekta…',
  reconnecting: 'Kumokonekta ulit…',
  yourCode: 'Ang access code mo',
  yourCodeHint: 'Ibahagi ang code na ito sa taong gusto mong kausapin.',
  copy: 'Kopyahin',
  copied: 'Nakopya na',
  shareLink: 'Ibahagi ang link',
  linkCopied: 'Nakopya ang link',
  showQr: 'Ipakita ang QR code',
  qrHint: 'I-scan ito gamit ang camera ng kabilang phone para makapagsimulang mag-usap.',
  close: 'Isara',
  yourName: 'Pangalan mo (opsyonal)',
  iSpeak: 'Nagsasalita at nakikinig ako sa',
  interfaceLanguage: 'Wika ng app',
  theirCode: 'Access code ng kausap',
  theirCodeHint: 'Ilagay ang 6 na digit na code na nasa phone niya.',
  linkAsk: 'I-tap ang Simulan para makausap si {who}.',
  start: 'Simulan',
  calling: 'Hinihintay na tanggapin ni {who}…',
  cancel: 'Kanselahin',
  incoming: 'Gustong makipag-usap sa iyo ni {who}',
  accept: 'Tanggapin',
  decline: 'Tanggihan',
  connectedTo: 'Kausap si {who}',
  theySpeak: 'Nagsasalita ng {lang}',
  end: 'Tapusin',
  tapToSpeak: 'I-tap at magsimulang magsalita',
  listening: 'Nakikinig. Magsalita lang, i-tap para huminto.',
  sending: 'Ipinapadala…',
  handsFree: 'Hands-free',
  handsFreeHint: 'Patuloy na nakikinig para magsalita ka na lang.',
  readAloud: 'Basahin nang malakas',
  typeHere: 'O mag-type ng mensahe',
  send: 'Ipadala',
  emptyTitle: 'Konektado na kayo',
  emptyBody:
    'I-tap nang isang beses ang mikropono at magsalita lang ng {mine}. Naririnig ni {who} ang bawat pangungusap sa {theirs}.',
  peerSpeaking: 'Nagsasalita si {who}…',
  notTranslated: 'Hindi ito naisalin.',
  ended_peer_left: 'Tinapos ni {who} ang usapan.',
  ended_peer_offline: 'Nag-offline si {who}.',
  ended_you: 'Tapos na ang usapan.',
  ended_lost: 'Naputol ang usapan nang mag-restart ang server.',
  missedLines: 'May ilang linyang hindi natanggap habang offline.',
  otherTab: 'Bukas ang Tandelo sa ibang tab.',
  useHere: 'Gamitin dito',
  declined: 'Tinanggihan ni {who} ang request.',
  no_answer: 'Hindi sumagot si {who}.',
  unheard: 'Hindi ko narinig nang maayos. Pakiulit.',
  someone: 'Ang kausap mo',
  dismiss: 'OK',
  privacy: 'Isinasalin nang live ang mga usapan at hindi ito sine-save.',
  getApp: 'Kunin ang Android app',
  err_bad_code: 'Ilagay ang buong 6 na digit na code.',
  err_self: 'Sarili mong code iyan. Ilagay ang code ng kausap mo.',
  err_bad_link: 'Walang valid na 6 na digit na code ang link na ito.',
  err_own_link: 'Sarili mong link ito. Ipadala ito sa taong gusto mong kausapin.',
  err_not_found: 'Walang may ganitong code. Tingnan ito at subukan ulit.',
  err_offline: 'Hindi siya online ngayon. Sabihan siyang buksan ang app.',
  err_peer_busy: 'May ibang kausap siya ngayon.',
  err_in_session: 'May kausap ka na.',
  err_request_gone: 'Hindi na aktibo ang request na iyan.',
  err_rate: 'Masyadong maraming subok. Maghintay sandali.',
  err_quota: 'Naabot na ang limit para sa araw na ito sa network na ito. Subukan ulit bukas.',
  err_mic_blocked: 'Naka-block ang access sa mikropono. Payagan ang mikropono at subukan ulit.',
  err_no_mic: 'Walang nakitang mikropono.',
  err_speech_unsupported: 'Hindi makapag-record ng audio ang browser na ito. Puwede ka pa ring mag-type.',
  err_speech_failed: 'Hindi kita narinig. Subukan ulit.',
  err_speech_unavailable: 'Hindi available dito ang boses. Puwede kang mag-type.',
  err_network: 'Walang koneksyon sa server. Tingnan ang internet mo.',
  err_default: 'May nagkaproblema. Subukan ulit.',

  // Waiting and refusals
  retrying: 'Abala ang server. Susubukan ulit {when}.',

  // Layout and controls

  // Outbox, endings and notices

  // The partner's connection, translation and missed calls
  peerAway: 'Naputol ang koneksyon ni {who} — naghihintay…',
  peerBack: 'Nakabalik na si {who}.',
  untranslatedBoth:
    'Walang pagsasalin dito sa pagitan ng {mine} at {theirs}: pareho ninyong makikita ang orihinal na mga linya lang.',
  untranslatedMine: 'Hindi isinasalin ang mga linya mo para kay {who}: makikita niya ang orihinal ({mine}).',
  untranslatedTheirs:
    'Hindi isinasalin ang mga linya ni {who} para sa iyo: makikita mo ang orihinal ({theirs}).',
  missedCall: 'Hindi nasagot na tawag mula kay {who}',
  callBack: 'Tawagan pabalik',

  // Directions, names and starting offline
  offlineStart: 'Walang koneksyon. Kokonekta ang Tandelo pagbalik mo online.',
  ended_offline: 'Natapos ang usapan habang offline ka.',
};

/** Where this table was loaded from: kept by the page so the app opens in it offline. */
export const source: string = import.meta.url;
