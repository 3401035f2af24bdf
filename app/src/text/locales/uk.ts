import type { Texts } from '../strings';

/** Ukrainian. */
export const texts: Texts = {
  appName: 'Tandelo',
  tagline: 'Два телефони. Дві мови. Одна розмова.',
  connecting: 'Підключення…',
  reconnecting: 'Повторне підключення…',
  yourCode: 'Ваш код доступу',
  yourCodeHint: 'Надішліть цей код тому, з ким хочете поговорити.',
  copy: 'Копіювати',
  copied: 'Скопійовано',
  shareLink: 'Поділитися посиланням',
  linkCopied: 'Посилання скопійовано',
  showQr: 'Показати QR-код',
  qrHint: 'Відскануйте його камерою іншого телефона, щоб почати розмову.',
  close: 'Закрити',
  yourName: 'Ваше ім’я (необов’язково)',
  iSpeak: 'Я говорю і слухаю мовою',
  interfaceLanguage: 'Мова застосунку',
  theirCode: 'Код співрозмовника',
  theirCodeHint: 'Введіть 6-значний код із телефона співрозмовника.',
  linkAsk: 'Натисніть «Почати», щоб поговорити з {who}.',
  start: 'Почати',
  calling: 'Чекаємо, поки {who} відповість…',
  cancel: 'Скасувати',
  incoming: '{who} хоче поговорити з вами',
  accept: 'Прийняти',
  decline: 'Відхилити',
  connectedTo: 'Розмова з {who}',
  theySpeak: 'Мова співрозмовника: {lang}',
  end: 'Завершити',
  tapToSpeak: 'Натисніть і говоріть',
  listening: 'Слухаю. Просто говоріть, натисніть, щоб зупинити.',
  sending: 'Надсилання…',
  handsFree: 'Без рук',
  handsFreeHint: 'Слухає далі, вам треба лише говорити.',
  readAloud: 'Читати вголос',
  typeHere: 'Або напишіть повідомлення',
  send: 'Надіслати',
  emptyTitle: 'Ви на зв’язку',
  emptyBody:
    'Натисніть мікрофон один раз і просто говоріть ({mine}). {who} чує кожне речення в перекладі ({theirs}).',
  peerSpeaking: '{who} говорить…',
  notTranslated: 'Це речення не вдалося перекласти.',
  ended_peer_left: '{who} завершує розмову.',
  ended_peer_offline: '{who}: немає зв’язку.',
  ended_you: 'Розмову завершено.',
  ended_lost: 'Розмова обірвалася через перезапуск сервера.',
  missedLines: 'Поки не було зв’язку, частина речень загубилася.',
  otherTab: 'Tandelo відкрито в іншій вкладці.',
  useHere: 'Відкрити тут',
  declined: '{who} відхиляє запит.',
  no_answer: '{who} не відповідає.',
  unheard: 'Не розчув. Спробуйте ще раз.',
  someone: 'Співрозмовник',
  dismiss: 'OK',
  privacy: 'Розмови перекладаються наживо й не зберігаються.',
  getApp: 'Завантажити застосунок для Android',
  err_bad_code: 'Введіть код повністю: 6 цифр.',
  err_self: 'Це ваш власний код. Введіть код співрозмовника.',
  err_bad_link: 'У цьому посиланні немає правильного 6-значного коду.',
  err_own_link: 'Це ваше власне посилання. Надішліть його тому, з ким хочете поговорити.',
  err_not_found: 'Такого коду немає. Перевірте його та спробуйте ще раз.',
  err_offline: 'Співрозмовник зараз не в мережі. Попросіть його відкрити застосунок.',
  err_peer_busy: 'Співрозмовник зараз в іншій розмові.',
  err_in_session: 'Ви вже в розмові.',
  err_request_gone: 'Цей запит більше не дійсний.',
  err_rate: 'Забагато спроб. Зачекайте трохи.',
  err_quota: 'Денний ліміт для цієї мережі вичерпано. Спробуйте завтра.',
  err_mic_blocked: 'Доступ до мікрофона заблоковано. Дозвольте мікрофон і спробуйте ще раз.',
  err_no_mic: 'Мікрофон не знайдено.',
  err_speech_unsupported: 'Цей браузер не може записувати звук. Можна писати текстом.',
  err_speech_failed: 'Не вдалося вас почути. Спробуйте ще раз.',
  err_speech_unavailable: 'Голосове введення тут недоступне. Можна писати текстом.',
  err_network: 'Немає зв’язку із сервером. Перевірте інтернет.',
  err_default: 'Щось пішло не так. Спробуйте ще раз.',

  // Waiting and refusals
  retrying: 'Сервер перевантажений. Повторна спроба {when}.',

  // Layout and controls

  // Outbox, endings and notices

  // The partner's connection, translation and missed calls
  peerAway: 'З’єднання з {who} обірвалося — чекаємо…',
  peerBack: '{who} знову на зв’язку.',
  untranslatedBoth:
    'Тут немає перекладу між мовами {mine} і {theirs}: ви обоє бачитимете лише оригінальні фрази.',
  untranslatedMine: 'Ваші фрази не перекладаються для {who}: співрозмовник бачить оригінал ({mine}).',
  untranslatedTheirs: 'Фрази {who} не перекладаються для вас: ви бачите оригінал ({theirs}).',
  missedCall: 'Пропущений виклик від {who}',
  callBack: 'Передзвонити',

  // Directions, names and starting offline
  offlineStart: 'Немає з’єднання. Tandelo під’єднається, щойно ви знову будете в мережі.',
  ended_offline: 'Розмова завершилася, поки ви були не в мережі.',
};

/** Where this table was loaded from: kept by the page so the app opens in it offline. */
export const source: string = import.meta.url;
