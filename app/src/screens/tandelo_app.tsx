import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { enUS, zhCN } from '@mui/material/locale';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppController, type AppPlatform } from '../app/controller';
import type { Clipboard } from '../platform/clipboard';
import { HomePage } from './home_page';
import { shellVersion } from './live';
import { OtherTab } from './other_tab';
import { ScreenServicesContext, type ScreenServices } from './services';
import { SheetHost } from './sheet_host';
import { _theme, darkPalette, lightPalette } from './theme';

/** How long a change between light and dark takes. */
const themeChangeMs = 200;
const themeChangeClass = 'tandelo-theme-change';

// Built once: each is a full theme, and the locale is folded in per interface language.
const lightTheme = _theme(lightPalette, 'light');
const darkTheme = _theme(darkPalette, 'dark');
const themes = {
  en: { light: createTheme(lightTheme, enUS), dark: createTheme(darkTheme, enUS) },
  zh: { light: createTheme(lightTheme, zhCN), dark: createTheme(darkTheme, zhCN) },
};

/** The interface locale: Chinese (zh-CN) for "zh", English for every other value. */
export function interfaceLocale(ui: string): 'zh-CN' | 'en' {
  return ui === 'zh' ? 'zh-CN' : 'en';
}

export interface TandeloAppProps {
  /** The platform the controller runs on. */
  platform: AppPlatform;
  clipboard: Clipboard;
}

/**
 * The root view: creates the one controller, redraws the whole interface on each of its
 * notifications (but those that change only the live texts), and supplies the light and dark
 * themes (the system setting picks one) and the interface locale.
 */
export function TandeloApp({ platform, clipboard }: TandeloAppProps) {
  const [controller] = useState(() => new AppController(platform));
  // Every change of the link and the voice input reaches the screens here, but the live texts'
  // (see `live.ts`): their bubbles listen for themselves.
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  const [shell] = useState(() => shellVersion(controller));
  useSyncExternalStore(subscribe, shell);
  useEffect(() => {
    void controller.init();
  }, [controller]);

  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  useThemeChange(dark);
  const locale = interfaceLocale(controller.ui);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  const services = useMemo<ScreenServices>(() => ({ clipboard }), [clipboard]);
  const theme = themes[locale === 'zh-CN' ? 'zh' : 'en'][dark ? 'dark' : 'light'];

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          [`html.${themeChangeClass} *, html.${themeChangeClass} *::before, html.${themeChangeClass} *::after`]:
            {
              transition: `background-color ${themeChangeMs}ms, color ${themeChangeMs}ms, border-color ${themeChangeMs}ms, fill ${themeChangeMs}ms !important`,
            },
          'html, body, #root': { height: '100%' },
          body: { overscrollBehavior: 'none' },
        }}
      />
      <ScreenServicesContext.Provider value={services}>
        <SheetHost>
          {controller.otherTab ? <OtherTab controller={controller} /> : <HomePage controller={controller} />}
        </SheetHost>
      </ScreenServicesContext.Provider>
    </ThemeProvider>
  );
}

/**
 * Animates a change between light and dark: for a moment every colour change is a transition.
 * Set before the browser next draws, so the new colours already transition.
 */
function useThemeChange(dark: boolean): void {
  const previous = useRef(dark);
  useLayoutEffect(() => {
    if (previous.current === dark) return;
    previous.current = dark;
    const root = document.documentElement;
    root.classList.add(themeChangeClass);
    const timer = setTimeout(() => root.classList.remove(themeChangeClass), themeChangeMs);
    return () => {
      clearTimeout(timer);
      root.classList.remove(themeChangeClass);
    };
  }, [dark]);
}
