import type { Texts } from '../strings';

/** French. */
export const texts: Texts = {
  appName: 'Tandelo',
  tagline: 'Deux téléphones. Deux langues. Une conversation.',
  connecting: 'Connexion…',
  reconnecting: 'Reconnexion…',
  yourCode: 'Votre code d’accès',
  yourCodeHint: 'Donnez ce code à la personne avec qui vous voulez parler.',
  copy: 'Copier',
  copied: 'Copié',
  shareLink: 'Partager le lien',
  linkCopied: 'Lien copié',
  showQr: 'Afficher le code QR',
  qrHint: 'Scannez-le avec l’appareil photo de l’autre téléphone pour commencer à parler.',
  close: 'Fermer',
  yourName: 'Votre nom (facultatif)',
  iSpeak: 'Je parle et j’écoute en',
  interfaceLanguage: 'Langue de l’app',
  theirCode: 'Son code d’accès',
  theirCodeHint: 'Saisissez le code à 6 chiffres affiché sur son téléphone.',
  linkAsk: 'Touchez Démarrer pour parler avec {who}.',
  start: 'Démarrer',
  calling: 'En attente de la réponse de {who}…',
  cancel: 'Annuler',
  incoming: '{who} veut vous parler',
  accept: 'Accepter',
  decline: 'Refuser',
  connectedTo: 'En conversation avec {who}',
  theySpeak: 'Parle {lang}',
  end: 'Terminer',
  tapToSpeak: 'Touchez et commencez à parler',
  listening: 'À l’écoute. Parlez, touchez pour arrêter.',
  sending: 'Envoi…',
  handsFree: 'Mains libres',
  handsFreeHint: 'Reste à l’écoute : vous n’avez qu’à parler.',
  readAloud: 'Lecture à voix haute',
  typeHere: 'Ou écrivez un message',
  send: 'Envoyer',
  emptyTitle: 'Vous êtes connectés',
  emptyBody:
    'Touchez le micro une fois et parlez simplement en {mine}. {who} entend chaque phrase en {theirs}.',
  peerSpeaking: '{who} parle…',
  notTranslated: 'Impossible de traduire cette phrase.',
  ended_peer_left: '{who} a mis fin à la conversation.',
  ended_peer_offline: '{who} s’est déconnecté.',
  ended_you: 'Conversation terminée.',
  ended_lost: 'La conversation a été perdue lors du redémarrage du serveur.',
  missedLines: 'Certaines phrases ont été manquées pendant la déconnexion.',
  otherTab: 'Tandelo est ouvert dans un autre onglet.',
  useHere: 'Utiliser ici',
  declined: '{who} a refusé la demande.',
  no_answer: '{who} n’a pas répondu.',
  unheard: 'Je n’ai pas compris. Veuillez réessayer.',
  someone: 'Votre interlocuteur',
  dismiss: 'OK',
  privacy: 'Les conversations sont traduites en direct et ne sont pas enregistrées.',
  getApp: 'Télécharger l’app Android',
  err_bad_code: 'Saisissez le code complet à 6 chiffres.',
  err_self: 'C’est votre propre code. Saisissez celui de l’autre personne.',
  err_bad_link: 'Ce lien ne contient pas de code valide à 6 chiffres.',
  err_own_link: 'C’est votre propre lien. Envoyez-le à la personne avec qui vous voulez parler.',
  err_not_found: 'Personne n’a ce code. Vérifiez-le et réessayez.',
  err_offline: 'Cette personne n’est pas en ligne. Demandez-lui d’ouvrir l’app.',
  err_peer_busy: 'Cette personne est déjà dans une autre conversation.',
  err_in_session: 'Vous êtes déjà dans une conversation.',
  err_request_gone: 'Cette demande n’est plus active.',
  err_rate: 'Trop de tentatives. Patientez un instant.',
  err_quota: 'La limite quotidienne est atteinte sur ce réseau. Réessayez demain.',
  err_mic_blocked: 'L’accès au micro est bloqué. Autorisez le micro et réessayez.',
  err_no_mic: 'Aucun micro trouvé.',
  err_speech_unsupported: 'Ce navigateur ne peut pas enregistrer le son. Vous pouvez quand même écrire.',
  err_speech_failed: 'Je ne vous ai pas entendu. Veuillez réessayer.',
  err_speech_unavailable: 'La voix n’est pas disponible ici. Vous pouvez écrire à la place.',
  err_network: 'Pas de connexion au serveur. Vérifiez votre connexion internet.',
  err_default: 'Un problème est survenu. Veuillez réessayer.',

  // Waiting and refusals
  retrying: 'Le serveur est occupé. Nouvel essai {when}.',

  // Layout and controls

  // Outbox, endings and notices

  // The partner's connection, translation and missed calls
  peerAway: 'La connexion de {who} a été coupée — en attente…',
  peerBack: '{who} est de retour.',
  untranslatedBoth:
    'Pas de traduction entre {mine} et {theirs} ici : vous ne verrez tous les deux que les phrases d’origine.',
  untranslatedMine: 'Vos phrases ne sont pas traduites pour {who} : c’est l’original qui s’affiche ({mine}).',
  untranslatedTheirs:
    'Les phrases de {who} ne sont pas traduites pour vous : vous voyez l’original ({theirs}).',
  missedCall: 'Appel manqué de {who}',
  callBack: 'Rappeler',

  // Directions, names and starting offline
  offlineStart: 'Pas de connexion. Tandelo se connectera dès que vous serez de nouveau en ligne.',
  ended_offline: 'La conversation s’est terminée pendant que vous étiez hors ligne.',
};

/** Where this table was loaded from: kept by the page so the app opens in it offline. */
export const source: string = import.meta.url;
