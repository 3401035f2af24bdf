import type { Texts } from '../strings';

/** Swahili. */
export const texts: Texts = {
  appName: 'Tandelo',
  tagline: 'Simu mbili. Lugha mbili. Mazungumzo moja.',
  connecting: 'Inaunganisha…',
  reconnecting: 'Inaunganisha tena…',
  yourCode: 'Msimbo wako wa kuingia',
  yourCodeHint: 'Mpe msimbo huu mtu unayetaka kuzungumza naye.',
  copy: 'Nakili',
  copied: 'Imenakiliwa',
  shareLink: 'Shiriki kiungo',
  linkCopied: 'Kiungo kimenakiliwa',
  showQr: 'Onyesha msimbo wa QR',
  qrHint: 'Uchanganue kwa kamera ya simu nyingine ili kuanza kuzungumza.',
  close: 'Funga',
  yourName: 'Jina lako (si lazima)',
  iSpeak: 'Lugha ninayozungumza na kusikiliza',
  interfaceLanguage: 'Lugha ya programu',
  theirCode: 'Msimbo wa mtu mwingine',
  theirCodeHint: 'Weka msimbo wa tarakimu 6 unaoonekana kwenye simu yake.',
  linkAsk: 'Gusa Anza ili kuzungumza na {who}.',
  start: 'Anza',
  calling: 'Inasubiri {who} akubali…',
  cancel: 'Ghairi',
  incoming: '{who} anataka kuzungumza nawe',
  accept: 'Kubali',
  decline: 'Kataa',
  connectedTo: 'Unazungumza na {who}',
  theySpeak: 'Lugha yake: {lang}',
  end: 'Maliza',
  tapToSpeak: 'Gusa na uanze kuzungumza',
  listening: 'Inasikiliza. Zungumza tu, gusa ili kusimamisha.',
  sending: 'Inatuma…',
  handsFree: 'Bila kutumia mikono',
  handsFreeHint: 'Inaendelea kusikiliza, wewe zungumza tu.',
  readAloud: 'Soma kwa sauti',
  typeHere: 'Au andika ujumbe',
  send: 'Tuma',
  emptyTitle: 'Mmeunganishwa',
  emptyBody:
    'Gusa maikrofoni mara moja kisha zungumza tu ({mine}). {who} husikia kila sentensi kwa tafsiri ({theirs}).',
  peerSpeaking: '{who} anazungumza…',
  notTranslated: 'Sentensi hii haikuweza kutafsiriwa.',
  ended_peer_left: '{who} amemaliza mazungumzo.',
  ended_peer_offline: '{who} ametoka mtandaoni.',
  ended_you: 'Mazungumzo yamekwisha.',
  ended_lost: 'Mazungumzo yalikatika seva ilipowashwa upya.',
  missedLines: 'Baadhi ya sentensi hazikufika ukiwa nje ya mtandao.',
  otherTab: 'Tandelo imefunguliwa kwenye kichupo kingine.',
  useHere: 'Tumia hapa',
  declined: '{who} amekataa ombi.',
  no_answer: '{who} hakujibu.',
  unheard: 'Sikusikia vizuri. Tafadhali jaribu tena.',
  someone: 'Mwenzako',
  dismiss: 'Sawa',
  privacy: 'Mazungumzo hutafsiriwa moja kwa moja na hayahifadhiwi.',
  getApp: 'Pata programu ya Android',
  err_bad_code: 'Weka msimbo kamili wa tarakimu 6.',
  err_self: 'Huo ni msimbo wako mwenyewe. Weka msimbo wa mtu mwingine.',
  err_bad_link: 'Kiungo hiki hakina msimbo halali wa tarakimu 6.',
  err_own_link: 'Hiki ni kiungo chako mwenyewe. Mtumie mtu unayetaka kuzungumza naye.',
  err_not_found: 'Hakuna mwenye msimbo huo. Uangalie kisha ujaribu tena.',
  err_offline: 'Hayuko mtandaoni sasa. Mwombe afungue programu.',
  err_peer_busy: 'Yuko kwenye mazungumzo mengine sasa.',
  err_in_session: 'Tayari uko kwenye mazungumzo.',
  err_request_gone: 'Ombi hilo halitumiki tena.',
  err_rate: 'Majaribio mengi mno. Tafadhali subiri kidogo.',
  err_quota: 'Kikomo cha leo kimefikiwa kwenye mtandao huu. Tafadhali jaribu tena kesho.',
  err_mic_blocked: 'Ufikiaji wa maikrofoni umezuiwa. Ruhusu maikrofoni kisha ujaribu tena.',
  err_no_mic: 'Hakuna maikrofoni iliyopatikana.',
  err_speech_unsupported: 'Kivinjari hiki hakiwezi kurekodi sauti. Bado unaweza kuandika.',
  err_speech_failed: 'Sikukusikia. Tafadhali jaribu tena.',
  err_speech_unavailable: 'Sauti haipatikani hapa. Unaweza kuandika badala yake.',
  err_network: 'Hakuna muunganisho na seva. Angalia intaneti yako.',
  err_default: 'Hitilafu imetokea. Tafadhali jaribu tena.',

  // Waiting and refusals
  retrying: 'Seva ina shughuli nyingi. Itajaribu tena {when}.',

  // Layout and controls

  // Outbox, endings and notices

  // The partner's connection, translation and missed calls
  peerAway: 'Muunganisho wa {who} umekatika — inasubiri…',
  peerBack: '{who} amerudi.',
  untranslatedBoth:
    'Hakuna tafsiri kati ya {mine} na {theirs} hapa: nyote wawili mtaona sentensi asili pekee.',
  untranslatedMine: 'Sentensi zako hazitafsiriwi kwa {who}: ataona maandishi asili ({mine}).',
  untranslatedTheirs: 'Sentensi za {who} hazitafsiriwi kwako: utaona maandishi asili ({theirs}).',
  missedCall: 'Simu uliyokosa kutoka kwa {who}',
  callBack: 'Piga tena',

  // Directions, names and starting offline
  offlineStart: 'Hakuna muunganisho. Tandelo itaunganishwa utakaporudi mtandaoni.',
  ended_offline: 'Mazungumzo yaliisha ulipokuwa nje ya mtandao.',
};

/** Where this table was loaded from: kept by the page so the app opens in it offline. */
export const source: string = import.meta.url;
