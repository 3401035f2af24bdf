/** Interface texts in English and Simplified Chinese, and the lookups over them. */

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
  yourName: 'Your name (optional)',
  iSpeak: 'I speak and listen in',
  theirCode: 'Their access code',
  theirCodeHint: 'Enter the 6 digit code shown on their phone.',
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
} as const;

export type StringKey = keyof typeof en;

const zh: Record<StringKey, string> = {
  appName: 'Tandelo',
  tagline: '两部手机，两种语言，像面对面一样聊天。',
  connecting: '正在连接…',
  reconnecting: '正在重新连接…',
  yourCode: '我的连接码',
  yourCodeHint: '把这个码发给想聊天的人。',
  copy: '复制',
  copied: '已复制',
  yourName: '你的名字（选填）',
  iSpeak: '我说和听的语言',
  theirCode: '对方的连接码',
  theirCodeHint: '输入对方手机上显示的 6 位数字。',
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
};

const tables: Record<string, Readonly<Record<string, string>>> = { en, zh };

/**
 * The text of `key` in interface language `ui` ("zh" selects Chinese, anything else English),
 * with each "{name}" of `args` replaced in the map's order; an unknown key yields itself.
 */
export function tr(ui: string, key: string, args?: Readonly<Record<string, string>>): string {
  const own = ui === 'zh' ? tables.zh?.[key] : undefined;
  let text = own ?? tables.en?.[key] ?? key;
  if (args) {
    // Each replacement works on the text built so far, so a value may fill a later placeholder.
    for (const [name, value] of Object.entries(args)) {
      text = text.replaceAll(`{${name}}`, value);
    }
  }
  return text;
}

/** The message for an error code, "err_default" for a code without one. */
export function errorText(ui: string, code: string): string {
  const key = `err_${code}`;
  return tr(ui, Object.hasOwn(en, key) ? key : 'err_default');
}
