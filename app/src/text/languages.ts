/** The 42 speaking languages the app offers, in the order the picker shows them. */

/** One speaking language; `code` is what the relay knows a person's language by. */
export interface Language {
  readonly code: string;
  readonly englishName: string;
  readonly chineseName: string;
  readonly nativeName: string;
  /** BCP 47 tag that selects the phone's recognizer and voice. */
  readonly localeTag: string;
  readonly rtl: boolean;
  /** The name to show in interface language `ui`, as it reads inside a sentence. */
  label(ui: string): string;
  /** The name as it stands alone, as the title of a row or a button: `label` with a capital. */
  title(ui: string): string;
}

function lang(
  code: string,
  englishName: string,
  chineseName: string,
  nativeName: string,
  localeTag: string,
  rtl = false,
): Language {
  return Object.freeze({
    code,
    englishName,
    chineseName,
    nativeName,
    localeTag,
    rtl,
    label,
    title: (ui: string) => capitalised(label(ui), ui),
  });

  function label(ui: string): string {
    if (ui === 'zh') return chineseName;
    if (ui === 'en') return englishName;
    return namesIn(ui)?.of(displayCode(code)) ?? englishName;
  }
}

/** The code the platform's display names know a table code by: the Chinese scripts by script. */
function displayCode(code: string): string {
  if (code === 'zh') return 'zh-Hans';
  if (code === 'zh-TW') return 'zh-Hant';
  return code;
}

const displayNames = new Map<string, Intl.DisplayNames | undefined>();

/**
 * The platform's names of languages in interface language `ui`, or undefined for a code outside
 * the table (whose names would come out in whatever locale the platform falls back to) and on a
 * platform without them.
 */
function namesIn(ui: string): Intl.DisplayNames | undefined {
  if (!displayNames.has(ui)) {
    const tag = languageOf(ui)?.localeTag;
    let names: Intl.DisplayNames | undefined;
    try {
      names = tag ? new Intl.DisplayNames([tag], { type: 'language', fallback: 'none' }) : undefined;
    } catch {
      names = undefined;
    }
    displayNames.set(ui, names);
  }
  return displayNames.get(ui);
}

/** `text` with its first letter a capital, by the rules of `ui` (Turkish "i" becomes "İ"). */
function capitalised(text: string, ui: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  const tag = languageOf(ui)?.localeTag ?? 'en';
  return head.toLocaleUpperCase(tag) + text.slice(head.length);
}

export const languages: readonly Language[] = Object.freeze([
  lang('en', 'English', '英语', 'English', 'en-US'),
  lang('bn', 'Bengali', '孟加拉语', 'বাংলা', 'bn-BD'),
  lang('hi', 'Hindi', '印地语', 'हिन्दी', 'hi-IN'),
  lang('ur', 'Urdu', '乌尔都语', 'اردو', 'ur-PK', true),
  lang('ar', 'Arabic', '阿拉伯语', 'العربية', 'ar-SA', true),
  lang('zh', 'Chinese (Simplified)', '中文（简体）', '简体中文', 'zh-CN'),
  lang('zh-TW', 'Chinese (Traditional)', '中文（繁体）', '繁體中文', 'zh-TW'),
  lang('es', 'Spanish', '西班牙语', 'Español', 'es-ES'),
  lang('fr', 'French', '法语', 'Français', 'fr-FR'),
  lang('de', 'German', '德语', 'Deutsch', 'de-DE'),
  lang('pt', 'Portuguese', '葡萄牙语', 'Português', 'pt-BR'),
  lang('ru', 'Russian', '俄语', 'Русский', 'ru-RU'),
  lang('ja', 'Japanese', '日语', '日本語', 'ja-JP'),
  lang('ko', 'Korean', '韩语', '한국어', 'ko-KR'),
  lang('it', 'Italian', '意大利语', 'Italiano', 'it-IT'),
  lang('tr', 'Turkish', '土耳其语', 'Türkçe', 'tr-TR'),
  lang('id', 'Indonesian', '印尼语', 'Bahasa Indonesia', 'id-ID'),
  lang('ms', 'Malay', '马来语', 'Bahasa Melayu', 'ms-MY'),
  lang('th', 'Thai', '泰语', 'ไทย', 'th-TH'),
  lang('vi', 'Vietnamese', '越南语', 'Tiếng Việt', 'vi-VN'),
  lang('fil', 'Filipino', '菲律宾语', 'Filipino', 'fil-PH'),
  lang('fa', 'Persian', '波斯语', 'فارسی', 'fa-IR', true),
  lang('he', 'Hebrew', '希伯来语', 'עברית', 'he-IL', true),
  lang('nl', 'Dutch', '荷兰语', 'Nederlands', 'nl-NL'),
  lang('pl', 'Polish', '波兰语', 'Polski', 'pl-PL'),
  lang('uk', 'Ukrainian', '乌克兰语', 'Українська', 'uk-UA'),
  lang('ro', 'Romanian', '罗马尼亚语', 'Română', 'ro-RO'),
  lang('el', 'Greek', '希腊语', 'Ελληνικά', 'el-GR'),
  lang('cs', 'Czech', '捷克语', 'Čeština', 'cs-CZ'),
  lang('hu', 'Hungarian', '匈牙利语', 'Magyar', 'hu-HU'),
  lang('sv', 'Swedish', '瑞典语', 'Svenska', 'sv-SE'),
  lang('da', 'Danish', '丹麦语', 'Dansk', 'da-DK'),
  lang('no', 'Norwegian', '挪威语', 'Norsk', 'nb-NO'),
  lang('fi', 'Finnish', '芬兰语', 'Suomi', 'fi-FI'),
  lang('ta', 'Tamil', '泰米尔语', 'தமிழ்', 'ta-IN'),
  lang('te', 'Telugu', '泰卢固语', 'తెలుగు', 'te-IN'),
  lang('mr', 'Marathi', '马拉地语', 'मराठी', 'mr-IN'),
  lang('gu', 'Gujarati', '古吉拉特语', 'ગુજરાતી', 'gu-IN'),
  lang('pa', 'Punjabi', '旁遮普语', 'ਪੰਜਾਬੀ', 'pa-IN'),
  lang('ne', 'Nepali', '尼泊尔语', 'नेपाली', 'ne-NP'),
  lang('si', 'Sinhala', '僧伽罗语', 'සිංහල', 'si-LK'),
  lang('sw', 'Swahili', '斯瓦希里语', 'Kiswahili', 'sw-KE'),
]);

const byCode = new Map(languages.map((l) => [l.code, l]));

/** The language of exactly this code (no case folding, no fallback from a region), or undefined. */
export function languageOf(code: string): Language | undefined {
  return byCode.get(code);
}

/** A system locale as far as choosing a language goes: its language, script and region codes. */
export interface LocaleParts {
  readonly language: string;
  readonly script: string;
  readonly region: string;
}

/**
 * The table's language for a system locale, or undefined when the table has none. Chinese goes
 * by script, then by region (Taiwan and Hong Kong write Traditional); Norwegian's written
 * forms, Bokmål and Nynorsk, both meet the table's "no".
 */
export function languageForLocale({ language, script, region }: LocaleParts): Language | undefined {
  if (language === 'zh') {
    const traditional = script === 'Hant' || (script === '' && ['TW', 'HK'].includes(region.toUpperCase()));
    return languageOf(traditional ? 'zh-TW' : 'zh');
  }
  if (language === 'nb' || language === 'nn') return languageOf('no');
  return languageOf(language);
}
