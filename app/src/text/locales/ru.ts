import type { Texts } from '../strings';

/** Russian. */
export const texts: Texts = {
  appName: 'Tandelo',
  tagline: 'Два телефона. Два языка. Один разговор.',
  connecting: 'Подключение…',
  reconnecting: 'Переподключение…',
  yourCode: 'Ваш код доступа',
  yourCodeHint: 'Отправьте этот код тому, с кем хотите поговорить.',
  copy: 'Копировать',
  copied: 'Скопировано',
  shareLink: 'Поделиться ссылкой',
  linkCopied: 'Ссылка скопирована',
  showQr: 'Показать QR-код',
  qrHint: 'Отсканируйте его камерой другого телефона, чтобы начать разговор.',
  close: 'Закрыть',
  yourName: 'Ваше имя (необязательно)',
  iSpeak: 'Я говорю и слушаю на языке',
  interfaceLanguage: 'Язык приложения',
  theirCode: 'Код собеседника',
  theirCodeHint: 'Введите 6-значный код с телефона собеседника.',
  linkAsk: 'Нажмите «Начать», чтобы поговорить с {who}.',
  start: 'Начать',
  calling: 'Ждём, когда {who} ответит…',
  cancel: 'Отмена',
  incoming: '{who} хочет поговорить с вами',
  accept: 'Принять',
  decline: 'Отклонить',
  connectedTo: 'Разговор с {who}',
  theySpeak: 'Язык собеседника: {lang}',
  end: 'Завершить',
  tapToSpeak: 'Нажмите и говорите',
  listening: 'Слушаю. Просто говорите, нажмите, чтобы остановить.',
  sending: 'Отправка…',
  handsFree: 'Без рук',
  handsFreeHint: 'Продолжает слушать, вам нужно только говорить.',
  readAloud: 'Читать вслух',
  typeHere: 'Или напишите сообщение',
  send: 'Отправить',
  emptyTitle: 'Вы на связи',
  emptyBody:
    'Нажмите на микрофон один раз и просто говорите ({mine}). {who} слышит каждую фразу в переводе ({theirs}).',
  peerSpeaking: '{who} говорит…',
  notTranslated: 'Эту фразу перевести не удалось.',
  ended_peer_left: '{who} завершает разговор.',
  ended_peer_offline: '{who}: нет связи.',
  ended_you: 'Разговор завершён.',
  ended_lost: 'Разговор прервался из-за перезапуска сервера.',
  missedLines: 'Пока не было связи, часть фраз потерялась.',
  otherTab: 'Tandelo открыт в другой вкладке.',
  useHere: 'Открыть здесь',
  declined: '{who} отклоняет запрос.',
  no_answer: '{who} не отвечает.',
  unheard: 'Не расслышал. Попробуйте ещё раз.',
  someone: 'Собеседник',
  dismiss: 'ОК',
  privacy: 'Разговоры переводятся в реальном времени и не сохраняются.',
  getApp: 'Скачать приложение для Android',
  err_bad_code: 'Введите код полностью: 6 цифр.',
  err_self: 'Это ваш собственный код. Введите код собеседника.',
  err_bad_link: 'В этой ссылке нет правильного 6-значного кода.',
  err_own_link: 'Это ваша собственная ссылка. Отправьте её тому, с кем хотите поговорить.',
  err_not_found: 'Такого кода нет. Проверьте его и попробуйте ещё раз.',
  err_offline: 'Собеседник сейчас не в сети. Попросите его открыть приложение.',
  err_peer_busy: 'Собеседник сейчас в другом разговоре.',
  err_in_session: 'Вы уже в разговоре.',
  err_request_gone: 'Этот запрос больше не действует.',
  err_rate: 'Слишком много попыток. Подождите немного.',
  err_quota: 'Дневной лимит для этой сети исчерпан. Попробуйте завтра.',
  err_mic_blocked: 'Доступ к микрофону запрещён. Разрешите микрофон и попробуйте ещё раз.',
  err_no_mic: 'Микрофон не найден.',
  err_speech_unsupported: 'Этот браузер не умеет записывать звук. Можно писать текстом.',
  err_speech_failed: 'Не удалось вас расслышать. Попробуйте ещё раз.',
  err_speech_unavailable: 'Голосовой ввод здесь недоступен. Можно писать текстом.',
  err_network: 'Нет связи с сервером. Проверьте интернет.',
  err_default: 'Что-то пошло не так. Попробуйте ещё раз.',

  // Waiting and refusals
  retrying: 'Сервер перегружен. Повторная попытка {when}.',

  // Layout and controls

  // Outbox, endings and notices

  // The partner's connection, translation and missed calls
  peerAway: 'Соединение с {who} прервалось — ждём…',
  peerBack: '{who} снова на связи.',
  untranslatedBoth:
    'Здесь нет перевода между языками {mine} и {theirs}: вы оба увидите только исходные фразы.',
  untranslatedMine: 'Ваши фразы не переводятся для {who}: собеседник увидит оригинал ({mine}).',
  untranslatedTheirs: 'Фразы {who} не переводятся для вас: вы увидите оригинал ({theirs}).',
  missedCall: 'Пропущенный вызов от {who}',
  callBack: 'Перезвонить',

  // Directions, names and starting offline
  offlineStart: 'Нет подключения. Tandelo подключится, когда вы снова будете в сети.',
  ended_offline: 'Разговор завершился, пока вы были не в сети.',
};

/** Where this table was loaded from: kept by the page so the app opens in it offline. */
export const source: string = import.meta.url;
