import type { Texts } from '../strings';

/** Greek. */
export const texts: Texts = {
  appName: 'Tandelo',
  tagline: 'Δύο κινητά. Δύο γλώσσες. Μία συζήτηση.',
  connecting: 'Σύνδεση…',
  reconnecting: 'Επανασύνδεση…',
  yourCode: 'Ο κωδικός πρόσβασής σου',
  yourCodeHint: 'Στείλε αυτόν τον κωδικό σε όποιον θέλεις να μιλήσεις.',
  copy: 'Αντιγραφή',
  copied: 'Αντιγράφηκε',
  shareLink: 'Κοινοποίηση συνδέσμου',
  linkCopied: 'Ο σύνδεσμος αντιγράφηκε',
  showQr: 'Εμφάνιση κωδικού QR',
  qrHint: 'Σάρωσέ τον με την κάμερα του άλλου κινητού για να ξεκινήσετε να μιλάτε.',
  close: 'Κλείσιμο',
  yourName: 'Το όνομά σου (προαιρετικό)',
  iSpeak: 'Μιλάω και ακούω σε',
  interfaceLanguage: 'Γλώσσα εφαρμογής',
  theirCode: 'Ο κωδικός πρόσβασης του άλλου',
  theirCodeHint: 'Πληκτρολόγησε τον 6ψήφιο κωδικό που φαίνεται στο κινητό του.',
  linkAsk: 'Πάτησε Έναρξη για να μιλήσεις με {who}.',
  start: 'Έναρξη',
  calling: 'Αναμονή για αποδοχή από {who}…',
  cancel: 'Ακύρωση',
  incoming: '{who} θέλει να μιλήσει μαζί σου',
  accept: 'Αποδοχή',
  decline: 'Απόρριψη',
  connectedTo: 'Συζήτηση με {who}',
  theySpeak: 'Γλώσσα: {lang}',
  end: 'Τέλος',
  tapToSpeak: 'Πάτησε και ξεκίνα να μιλάς',
  listening: 'Ακούω. Απλώς μίλα, πάτησε για διακοπή.',
  sending: 'Αποστολή…',
  handsFree: 'Ανοιχτή ακρόαση',
  handsFreeHint: 'Συνεχίζει να ακούει, για να μιλάς απλώς.',
  readAloud: 'Ανάγνωση φωναχτά',
  typeHere: 'Ή γράψε ένα μήνυμα',
  send: 'Αποστολή',
  emptyTitle: 'Συνδεθήκατε',
  emptyBody:
    'Πάτησε μία φορά το μικρόφωνο και απλώς μίλα ({mine}). {who} ακούει κάθε πρόταση σε μετάφραση ({theirs}).',
  peerSpeaking: '{who} μιλάει…',
  notTranslated: 'Δεν ήταν δυνατή η μετάφραση αυτής της πρότασης.',
  ended_peer_left: '{who} τερμάτισε τη συζήτηση.',
  ended_peer_offline: '{who}: η σύνδεση χάθηκε.',
  ended_you: 'Η συζήτηση τελείωσε.',
  ended_lost: 'Η συζήτηση χάθηκε όταν έγινε επανεκκίνηση του διακομιστή.',
  missedLines: 'Κάποιες προτάσεις χάθηκαν όσο ήσουν εκτός σύνδεσης.',
  otherTab: 'Το Tandelo είναι ανοιχτό σε άλλη καρτέλα.',
  useHere: 'Χρήση εδώ',
  declined: '{who} απέρριψε το αίτημα.',
  no_answer: '{who} δεν απάντησε.',
  unheard: 'Δεν το κατάλαβα. Δοκίμασε ξανά.',
  someone: 'Ο συνομιλητής σου',
  dismiss: 'OK',
  privacy: 'Οι συζητήσεις μεταφράζονται ζωντανά και δεν αποθηκεύονται.',
  getApp: 'Κατέβασε την εφαρμογή για Android',
  err_bad_code: 'Πληκτρολόγησε ολόκληρο τον 6ψήφιο κωδικό.',
  err_self: 'Αυτός είναι ο δικός σου κωδικός. Πληκτρολόγησε τον κωδικό του άλλου.',
  err_bad_link: 'Αυτός ο σύνδεσμος δεν έχει έγκυρο 6ψήφιο κωδικό.',
  err_own_link: 'Αυτός είναι ο δικός σου σύνδεσμος. Στείλ’ τον σε όποιον θέλεις να μιλήσεις.',
  err_not_found: 'Κανείς δεν έχει αυτόν τον κωδικό. Έλεγξέ τον και δοκίμασε ξανά.',
  err_offline: 'Ο άλλος δεν είναι συνδεδεμένος τώρα. Ζήτησέ του να ανοίξει την εφαρμογή.',
  err_peer_busy: 'Ο άλλος είναι σε άλλη συζήτηση αυτή τη στιγμή.',
  err_in_session: 'Είσαι ήδη σε συζήτηση.',
  err_request_gone: 'Αυτό το αίτημα δεν ισχύει πια.',
  err_rate: 'Πάρα πολλές προσπάθειες. Περίμενε λίγο.',
  err_quota: 'Συμπληρώθηκε το ημερήσιο όριο σε αυτό το δίκτυο. Δοκίμασε ξανά αύριο.',
  err_mic_blocked: 'Η πρόσβαση στο μικρόφωνο είναι αποκλεισμένη. Επίτρεψε το μικρόφωνο και δοκίμασε ξανά.',
  err_no_mic: 'Δεν βρέθηκε μικρόφωνο.',
  err_speech_unsupported: 'Αυτό το πρόγραμμα περιήγησης δεν μπορεί να ηχογραφήσει. Μπορείς όμως να γράφεις.',
  err_speech_failed: 'Δεν σε άκουσα. Δοκίμασε ξανά.',
  err_speech_unavailable: 'Η φωνή δεν είναι διαθέσιμη εδώ. Μπορείς να γράφεις.',
  err_network: 'Δεν υπάρχει σύνδεση με τον διακομιστή. Έλεγξε το ίντερνετ.',
  err_default: 'Κάτι πήγε στραβά. Δοκίμασε ξανά.',

  // Waiting and refusals
  retrying: 'Ο διακομιστής είναι απασχολημένος. Νέα προσπάθεια {when}.',

  // Layout and controls

  // Outbox, endings and notices

  // The partner's connection, translation and missed calls
  peerAway: 'Η σύνδεση του/της {who} διακόπηκε — αναμονή…',
  peerBack: 'Ο/Η {who} επέστρεψε.',
  untranslatedBoth:
    'Δεν υπάρχει μετάφραση μεταξύ {mine} και {theirs} εδώ: θα βλέπετε και οι δύο μόνο τις αρχικές φράσεις.',
  untranslatedMine: 'Οι φράσεις σας δεν μεταφράζονται για τον/την {who}: βλέπει το πρωτότυπο ({mine}).',
  untranslatedTheirs: 'Οι φράσεις του/της {who} δεν μεταφράζονται για εσάς: βλέπετε το πρωτότυπο ({theirs}).',
  missedCall: 'Αναπάντητη κλήση από {who}',
  callBack: 'Επανάκληση',

  // Directions, names and starting offline
  offlineStart: 'Δεν υπάρχει σύνδεση. Το Tandelo θα συνδεθεί μόλις επανέλθετε online.',
  ended_offline: 'Η συνομιλία τελείωσε όσο ήσασταν εκτός σύνδεσης.',
};

/** Where this table was loaded from: kept by the page so the app opens in it offline. */
export const source: string = import.meta.url;
