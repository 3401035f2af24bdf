import { LinkException, LinkService, formatCode, type Person } from '../link/link_service';
import type { SystemLocale } from '../platform/locale';
import type { OpenPreferences, Preferences } from '../platform/preferences';
import { errorText, tr } from '../text/strings';
import { languageOf } from '../text/languages';
import { ChangeNotifier } from '../util/notifier';

export const appVersion = '1.0.2';

/** What the controller needs of the platform it runs on; only the entry point wires real ones. */
export interface AppPlatform {
  openPreferences: OpenPreferences;
  /** The system's first preferred locale. */
  systemLocale: () => SystemLocale;
}

/** The interface language and the proposed speaking language for a system locale. */
export function localeChoice(locale: SystemLocale): { ui: string; lang: string } {
  if (locale.language === 'zh') {
    const traditional = locale.script === 'Hant' || ['TW', 'HK'].includes(locale.region.toUpperCase());
    return { ui: 'zh', lang: traditional ? 'zh-TW' : 'zh' };
  }
  return { ui: 'en', lang: languageOf(locale.language) ? locale.language : 'en' };
}

/**
 * The one central object of the app: owns the link, holds the interface settings, the notice
 * and the busy flag, and runs user actions.
 */
export class AppController extends ChangeNotifier {
  readonly link: LinkService;
  ui = 'en';
  readAloud = true;
  busy = false;
  notice: string | undefined = undefined;
  private _prefs: Preferences | undefined = undefined;

  constructor(private readonly _platform: AppPlatform) {
    super();
    this.link = new LinkService(_platform.openPreferences);
  }

  /** Loads the settings, wires the services and registers; completes after the start-up report. */
  async init(): Promise<void> {
    this._prefs = await this._platform.openPreferences();
    const locale = this._platform.systemLocale();
    const choice = localeChoice(locale);
    this.ui = (await this._prefs.getString('ui')) ?? choice.ui;
    this.readAloud = (await this._prefs.getBool('read')) ?? true;
    this.link.addListener(() => this.notifyListeners());
    this.notifyListeners();
    await this.link.start(choice.lang);
    this.link.diag(
      'app',
      `v${appVersion} web ui=${this.ui} lang=${this.link.me?.lang ?? ''} sys=${locale.tag}`,
    );
  }

  /** Runs a user action: clears the notice, sets `busy`, and turns a failure into the notice. */
  async run(action: () => Promise<void>): Promise<void> {
    this.notice = undefined;
    this.busy = true;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      this._showError(error);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  _showError(error: unknown): void {
    const code = error instanceof LinkException ? error.code : 'default';
    this.notice = errorText(this.ui, code);
    this.notifyListeners();
  }

  t(key: string, args?: Readonly<Record<string, string>>): string {
    return tr(this.ui, key, args);
  }

  who(person: Person): string {
    return person.name !== '' ? person.name : formatCode(person.code);
  }

  clearNotice(): void {
    this.notice = undefined;
    this.notifyListeners();
  }

  setUi(code: string): void {
    this.ui = code;
    this._store((prefs) => prefs.setString('ui', code));
    this.notifyListeners();
  }

  setReadAloud(on: boolean): void {
    this.readAloud = on;
    this._store((prefs) => prefs.setBool('read', on));
    this.notifyListeners();
  }

  /**
   * Writes a setting without waiting. A switch made before `init` has opened the store is still
   * stored: the write waits for the store rather than being lost.
   */
  private _store(write: (prefs: Preferences) => Promise<void>): void {
    const prefs = this._prefs ? Promise.resolve(this._prefs) : this._platform.openPreferences();
    prefs.then(write).catch(() => {});
  }
}
