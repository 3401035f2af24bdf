/**
 * Interface texts and the lookups over them. English and Simplified Chinese are built in; each of
 * the other interface languages is a module of its own under `locales/`, fetched only once it is
 * chosen, so a phone downloads the one table it shows.
 */
import { languageOf, languages } from './languages';

/** The English table: the reference for which keys exist. */
const en = {
  appName: 'Tandelo',
  tagline: 'Two phones. Two languages. One conversation.',
  connecting: 'Connecting…',
  reconnecting: 'Reconnecting…',
  yourCode: 'Your access code',
  yourCodeHint: 'Share this code with the person you want to talk to.',
  copy: 'Copy',
  copied: 'Copied',
  shareLink: 'Share link',
  linkCopied: 'Link copied',
  showQr: 'Show QR code',
  qrHint: "Scan it with the other phone's camera to start talking.",
  close: 'Close',
  yourName: 'Your name (optional)',
  iSpeak: 'I speak and listen in',
  interfaceLanguage: 'App language',
  theirCode: 'Their access code',
  theirCodeHint: 'Enter the 6 digit code shown on their phone.',
  linkAsk: 'Tap Start to talk with {who}.',
  start: 'Start',
  calling: 'Waiting for {who} to accept…',
  cancel: 'Cancel',
  incoming: '{who} wants to talk with you',
  accept: 'Accept',
  decline: 'Decline',
  connectedTo: 'Talking with {who}',
  theySpeak: 'They speak {lang}',
  end: 'End',
  tapToSpeak: 'Tap and start talking',
  listening: 'Listening. Just talk, tap to stop.',
  sending: 'Sending…',
  handsFree: 'Hands free',
  handsFreeHint: 'Keeps listening so you can just talk.',
  readAloud: 'Read aloud',
  typeHere: 'Or type a message',
  send: 'Send',
  emptyTitle: 'You are connected',
  emptyBody: 'Tap the microphone once and just speak {mine}. {who} hears every sentence in {theirs}.',
  peerSpeaking: '{who} is speaking…',
  notTranslated: 'Could not translate this one.',
  ended_peer_left: '{who} ended the conversation.',
  ended_peer_offline: '{who} went offline.',
  ended_you: 'Conversation ended.',
  ended_lost: 'The conversation was lost when the server restarted.',
  missedLines: 'Some lines were missed while offline.',
  otherTab: 'Tandelo is open in another tab.',
  useHere: 'Use here',
  declined: '{who} declined the request.',
  no_answer: '{who} did not answer.',
  unheard: 'Did not catch that. Please try again.',
  someone: 'Your partner',
  dismiss: 'OK',
  privacy: 'Conversations are translated live and are not stored.',
  getApp: 'Get the Android app',
  err_bad_code: 'Enter the full 6 digit code.',
  err_self: "That is your own code. Enter the other person's code.",
  err_bad_link: 'This link does not have a valid 6 digit code.',
  err_own_link: 'This is your own link. Send it to the person you want to talk to.',
  err_not_found: 'No one has that code. Check it and try again.',
  err_offline: 'They are not online right now. Ask them to open the app.',
  err_peer_busy: 'They are in another conversation right now.',
  err_in_session: 'You are already in a conversation.',
  err_request_gone: 'That request is no longer active.',
  err_rate: 'Too many tries. Please wait a moment.',
  err_quota: 'Daily limit reached on this network. Please try again tomorrow.',
  err_mic_blocked: 'Microphone access is blocked. Allow the microphone and try again.',
  err_no_mic: 'No microphone was found.',
  err_speech_unsupported: 'This browser cannot record audio. You can still type.',
  err_speech_failed: 'Could not hear you. Please try again.',
  err_speech_unavailable: 'Speech is not available here. You can type instead.',
  err_network: 'No connection to the server. Check your internet.',
  err_default: 'Something went wrong. Please try again.',

  // Waiting and refusals
  retrying: 'The server is busy. Trying again {when}.',

  // Layout and controls
  readAloudSwitch: 'Read translations aloud',
  readAgain: 'Read again: {line}',
  newLines: 'New lines',
  conversationChoices: 'Language and reading aloud',
  emptyBodyTyping: 'Type a message in {mine}. {who} reads every line in {theirs}.',
  searchLanguages: 'Search languages',
  languagesOrder: 'In alphabetical order',
  noLanguageFound: 'No language found',

  // Outbox, endings and notices
  lineWaiting: 'Waiting for the connection…',
  lineNotSent: 'Not sent.',
  retry: 'Retry',
  backOnline: 'Back online',
  newConversation: 'New conversation',
  endConfirm: 'End the conversation with {who}?',
  keepTalking: 'Keep talking',
  talkedWith: 'Talked with {who}',
  lineRecording: 'Voice recording',

  // The partner's connection, translation and missed calls
  emptyBodyUntranslated: '{who} sees each of your lines as you say or type it, in {mine}.',
  peerAway: "{who}'s connection dropped — waiting…",
  peerBack: '{who} is back.',
  untranslatedBoth:
    'No translation between {mine} and {theirs} here: you will both see the original lines only.',
  untranslatedMine: 'Your lines are not translated for {who}: they see the original ({mine}).',
  untranslatedTheirs: "{who}'s lines are not translated for you: you see the original ({theirs}).",
  missedCall: 'Missed call from {who}',
  callBack: 'Call back',

  // Directions, names and starting offline
  offlineStart: 'No connection. Tandelo will connect when you are back online.',
  ended_offline: 'The conversation ended while you were offline.',

  // Conversations of more than two
  addSomeone: 'Add someone',
  invite: 'Invite',
  inviteHint: 'Enter the 6 digit code of the person to add, or share your link with them.',
  invitesYou: '{who} invites you to talk with {others}',
  asksToJoin: '{who} asks to join your conversation',
  memberJoined: '{who} joined the conversation.',
  memberLeft: '{who} left the conversation.',
  fromNowOn: 'You see what is said from now on.',
  moreMembers: '{count} more',
  members: 'In this conversation',
  you: 'You',
  speakingNow: 'Speaking now',
  emptyBodyGroup:
    'Tap the microphone once and just speak {mine}. Everyone hears each sentence in their own language.',
  err_conversation_full: 'The conversation is full: no one else can join it.',
  leaveConfirm: 'Leave the conversation? The others can go on talking.',
} as const;

export type StringKey = keyof typeof en;

/** The English table, which every other table follows key for key. */
export const englishTexts: Readonly<Record<StringKey, string>> = en;

const zh: Record<StringKey, string> = {
  appName: 'Tandelo',
  tagline: '两部手机，两种语言，像面对面一样聊天。',
  connecting: '正在连接…',
  reconnecting: '正在重新连接…',
  yourCode: '我的连接码',
  yourCodeHint: '把这个码发给想聊天的人。',
  copy: '复制',
  copied: '已复制',
  shareLink: '分享链接',
  linkCopied: '链接已复制',
  showQr: '显示二维码',
  qrHint: '用对方手机的相机扫一扫，就能开始聊天。',
  close: '关闭',
  yourName: '你的名字（选填）',
  iSpeak: '我说和听的语言',
  interfaceLanguage: '应用语言',
  theirCode: '对方的连接码',
  theirCodeHint: '输入对方手机上显示的 6 位数字。',
  linkAsk: '点“开始”，和 {who} 聊天。',
  start: '开始',
  calling: '正在等 {who} 接受…',
  cancel: '取消',
  incoming: '{who} 想和你聊天',
  accept: '接受',
  decline: '拒绝',
  connectedTo: '正在和 {who} 聊天',
  theySpeak: '对方说{lang}',
  end: '结束',
  tapToSpeak: '点一下，开始说话',
  listening: '正在听，直接说就行，点一下停止',
  sending: '发送中…',
  handsFree: '免提模式',
  handsFreeHint: '一直听着，直接说就行。',
  readAloud: '自动朗读',
  typeHere: '也可以打字',
  send: '发送',
  emptyTitle: '连上了',
  emptyBody: '点一下麦克风，直接说{mine}就行，{who}那边每句话听到的都是{theirs}。',
  peerSpeaking: '{who} 正在说话…',
  notTranslated: '这句没翻译出来。',
  ended_peer_left: '{who} 结束了聊天。',
  ended_peer_offline: '{who} 掉线了。',
  ended_you: '聊天已结束。',
  ended_lost: '服务器重启了，聊天已中断。',
  missedLines: '离线期间有些消息没收到。',
  otherTab: 'Tandelo 已在另一个标签页中打开。',
  useHere: '在这里使用',
  declined: '{who} 拒绝了请求。',
  no_answer: '{who} 没有回应。',
  unheard: '没听清，再说一遍吧。',
  someone: '对方',
  dismiss: '知道了',
  privacy: '聊天内容只做实时翻译，不会保存。',
  getApp: '下载安卓版',
  err_bad_code: '请输入完整的 6 位连接码。',
  err_self: '这是你自己的连接码，请输入对方的。',
  err_bad_link: '这个链接里没有有效的 6 位连接码。',
  err_own_link: '这是你自己的链接，发给想聊天的人吧。',
  err_not_found: '没有找到这个连接码，检查一下再试。',
  err_offline: '对方现在不在线，让对方先打开应用。',
  err_peer_busy: '对方正在和别人聊天。',
  err_in_session: '你已经在聊天中了。',
  err_request_gone: '这个请求已经失效了。',
  err_rate: '操作太频繁，稍等一下再试。',
  err_quota: '今天的使用次数已达上限，明天再来吧。',
  err_mic_blocked: '麦克风权限被关闭了，请允许使用麦克风后再试。',
  err_no_mic: '没有找到麦克风。',
  err_speech_unsupported: '这个浏览器不支持录音，可以改用打字。',
  err_speech_failed: '没听清，再试一次吧。',
  err_speech_unavailable: '这里用不了语音，可以改用打字。',
  err_network: '连不上服务器，检查一下网络。',
  err_default: '出了点问题，再试一次吧。',

  // Waiting and refusals
  retrying: '服务器繁忙，{when}重试。',

  // Layout and controls
  readAloudSwitch: '朗读翻译',
  readAgain: '再读一遍：{line}',
  newLines: '有新消息',
  conversationChoices: '语言和朗读',
  emptyBodyTyping: '用{mine}打字发消息，{who}那边每句话看到的都是{theirs}。',
  searchLanguages: '搜索语言',
  languagesOrder: '按拼音顺序排列',
  noLanguageFound: '没有找到这种语言',

  // Outbox, endings and notices
  lineWaiting: '正在等待网络连接…',
  lineNotSent: '未发送。',
  retry: '重试',
  backOnline: '已重新连上',
  newConversation: '新的聊天',
  endConfirm: '要结束与 {who} 的聊天吗？',
  keepTalking: '继续聊',
  talkedWith: '与 {who} 的聊天',
  lineRecording: '语音录音',

  // The partner's connection, translation and missed calls
  emptyBodyUntranslated: '{who}那边看到的是你说或打的{mine}原文。',
  peerAway: '{who} 的连接断了，正在等待…',
  peerBack: '{who} 回来了。',
  untranslatedBoth: '这里无法在{mine}和{theirs}之间翻译：你们双方都只会看到原文。',
  untranslatedMine: '你的话不会翻译给 {who}：对方看到的是原文（{mine}）。',
  untranslatedTheirs: '{who} 的话不会翻译给你：你看到的是原文（{theirs}）。',
  missedCall: '{who} 的未接来电',
  callBack: '回拨',

  // Directions, names and starting offline
  offlineStart: '没有网络。恢复联网后，Tandelo 会自动连接。',
  ended_offline: '你离线期间，聊天已结束。',

  // Conversations of more than two
  addSomeone: '添加成员',
  invite: '邀请',
  inviteHint: '输入要添加的人的 6 位连接码，或者把你的链接发给对方。',
  invitesYou: '{who} 邀请你和 {others} 一起聊天',
  asksToJoin: '{who} 想加入你们的聊天',
  memberJoined: '{who} 加入了聊天。',
  memberLeft: '{who} 离开了聊天。',
  fromNowOn: '你只能看到从现在起说的话。',
  moreMembers: '另外 {count} 人',
  members: '聊天成员',
  you: '你',
  speakingNow: '正在说话',
  emptyBodyGroup: '点一下麦克风，直接说{mine}就行，每个人听到的都是自己的语言。',
  err_conversation_full: '聊天人数已满，无法再加入。',
  leaveConfirm: '要离开这次聊天吗？其他人可以继续聊。',
};

/** A whole interface table: every key, each text in one language. */
export type Texts = Readonly<Record<StringKey, string>>;

/** A module of `locales/`: one language's table. */
interface TextsModule {
  readonly texts: Texts;
  /** The address the module was loaded from. */
  readonly source: string;
}

// One loader per language, each a dynamic import the build turns into a chunk of its own.
const loaders: Readonly<Record<string, () => Promise<TextsModule>>> = {
  bn: () => import('./locales/bn'),
  hi: () => import('./locales/hi'),
  ur: () => import('./locales/ur'),
  ar: () => import('./locales/ar'),
  'zh-TW': () => import('./locales/zh_tw'),
  es: () => import('./locales/es'),
  fr: () => import('./locales/fr'),
  de: () => import('./locales/de'),
  pt: () => import('./locales/pt'),
  ru: () => import('./locales/ru'),
  ja: () => import('./locales/ja'),
  ko: () => import('./locales/ko'),
  it: () => import('./locales/it'),
  tr: () => import('./locales/tr'),
  id: () => import('./locales/id'),
  ms: () => import('./locales/ms'),
  th: () => import('./locales/th'),
  vi: () => import('./locales/vi'),
  fil: () => import('./locales/fil'),
  fa: () => import('./locales/fa'),
  he: () => import('./locales/he'),
  nl: () => import('./locales/nl'),
  pl: () => import('./locales/pl'),
  uk: () => import('./locales/uk'),
  ro: () => import('./locales/ro'),
  el: () => import('./locales/el'),
  cs: () => import('./locales/cs'),
  hu: () => import('./locales/hu'),
  sv: () => import('./locales/sv'),
  da: () => import('./locales/da'),
  no: () => import('./locales/no'),
  fi: () => import('./locales/fi'),
  ta: () => import('./locales/ta'),
  te: () => import('./locales/te'),
  mr: () => import('./locales/mr'),
  gu: () => import('./locales/gu'),
  pa: () => import('./locales/pa'),
  ne: () => import('./locales/ne'),
  si: () => import('./locales/si'),
  sw: () => import('./locales/sw'),
};

/** The tables in memory, by interface language. */
const tables = new Map<string, Readonly<Record<string, string>>>([
  ['en', en],
  ['zh', zh],
]);
/** Where each loaded table came from, by interface language; the built-in ones are not here. */
const sources = new Map<string, string>();
/** Loads under way, so that two asks for one language fetch it once. */
const loading = new Map<string, Promise<boolean>>();

/** Every interface language, in the order of the language table: all 42 speaking languages. */
export const interfaceLanguages: readonly string[] = languages
  .map((language) => language.code)
  .filter((code) => tables.has(code) || Object.hasOwn(loaders, code));

/** Whether `ui` names an interface language the app has texts for. */
export function isInterfaceLanguage(ui: string): boolean {
  return tables.has(ui) || Object.hasOwn(loaders, ui);
}

/**
 * The address the texts of `ui` were loaded from, once they are in memory; none for the built-in
 * tables, which come with the app itself.
 */
export function textsSource(ui: string): string | undefined {
  return sources.get(ui);
}

/** Whether the texts of `ui` are in memory, so that `tr` shows them now. */
export function hasTexts(ui: string): boolean {
  return tables.has(ui);
}

/**
 * Fetches the texts of `ui` once. True when they are in memory afterwards; false for a code with
 * no table, or when the fetch failed (offline before the app was cached, say), in which case
 * `tr` keeps giving English and a later call tries again.
 */
export function loadTexts(ui: string): Promise<boolean> {
  if (tables.has(ui)) return Promise.resolve(true);
  const load = Object.hasOwn(loaders, ui) ? loaders[ui] : undefined;
  if (!load) return Promise.resolve(false);
  let pending = loading.get(ui);
  if (!pending) {
    pending = load()
      .then((module) => {
        tables.set(ui, module.texts);
        sources.set(ui, module.source);
        return true;
      })
      .catch(() => false)
      .finally(() => loading.delete(ui));
    loading.set(ui, pending);
  }
  return pending;
}

// First-strong isolate and its end: a value filled into a sentence keeps its own order, so a
// code such as "123 456" does not come out as "456 123" in a right-to-left sentence, and neither
// a Latin name in an Arabic sentence nor an Arabic name in an English one pulls the punctuation
// around it to the wrong side.
const isolate = '\u2068';
const endIsolate = '\u2069';
/** A letter of a right-to-left script (Hebrew, Arabic, Syriac, Thaana, N'Ko and their forms). */
const rightToLeft = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u;

/**
 * `value` as filled into a sentence of `ui`: isolated wherever the two could mix their orders,
 * in a right-to-left sentence or for a value with right-to-left letters. A left-to-right value
 * in a left-to-right sentence needs nothing, and is left as it is.
 */
export function isolated(ui: string, value: string): string {
  return languageOf(ui)?.rtl === true || rightToLeft.test(value) ? isolate + value + endIsolate : value;
}

/** A table's own text for `key`: inherited names such as "constructor" are no keys. */
function lookup(table: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * The text of `key` in interface language `ui` (English where `ui` has no table in memory or the
 * table lacks the key; the key itself where English lacks it too), with each "{name}" of `args`
 * replaced in the map's order.
 */
export function tr(ui: string, key: string, args?: Readonly<Record<string, string>>): string {
  const own = ui === 'en' ? undefined : lookup(tables.get(ui), key);
  let text = own ?? lookup(en, key) ?? key;
  if (args) {
    // Each replacement works on the text built so far, so a value may fill a later placeholder.
    for (const [name, value] of Object.entries(args))
      text = text.replaceAll(`{${name}}`, isolated(ui, value));
  }
  return text;
}

/** The text key of the message for an error code, "err_default" for a code without one. */
export function errorKey(code: string): string {
  const key = `err_${code}`;
  return Object.hasOwn(en, key) ? key : 'err_default';
}

/** The message for an error code, "err_default" for a code without one. */
export function errorText(ui: string, code: string): string {
  return tr(ui, errorKey(code));
}
