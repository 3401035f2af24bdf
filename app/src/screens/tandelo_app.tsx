import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { enUS, zhCN } from '@mui/material/locale';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppController, type AppPlatform } from '../app/controller';
import type { Clipboard } from '../platform/clipboard';
import type { Share } from '../platform/share';
import { languageOf } from '../text/languages';
import { takeCallAddress } from './call_address';
import { HomePage } from './home_page';
import { OtherTab } from './other_tab';
import { pick, useSelected } from './selected';
import { ScreenServicesContext, type ScreenServices } from './services';
import { SheetHost } from './sheet_host';
import { interfaceLocale } from './screen_logic';
import { _theme, darkPalette, lightPalette } from './theme';

/** How long a change between light and dark takes. */
const themeChangeMs = 200;
const themeChangeClass = 'tandelo-theme-change';

const lightTheme = _theme(lightPalette, 'light');
const darkTheme = _theme(darkPalette, 'dark');
/** The full themes, built once each: brightness, the toolkit's own texts and the direction. */
const themes = new Map<string, Theme>();
function themeFor(dark: boolean, chinese: boolean, rtl: boolean): Theme {
  const key = `${dark}:${chinese}:${rtl}`;
  let theme = themes.get(key);
  if (!theme) {
    // The toolkit's own texts exist here in English and Chinese only; the app shows none of them.
    theme = createTheme(dark ? darkTheme : lightTheme, chinese ? zhCN : enUS, {
      direction: rtl ? 'rtl' : 'ltr',
    });
    themes.set(key, theme);
  }
  return theme;
}

/** The style cache of left-to-right interfaces. */
const ltrCache = createCache({ key: 'tdl' });

export interface TandeloAppProps {
  /** The platform the controller runs on. */
  platform: AppPlatform;
  clipboard: Clipboard;
  /** The system share sheet, where the browser has one. */
  share?: Share;
}

/**
 * The root view: creates the one controller, chooses between this tab's screens and the other
 * tab's notice, and supplies the light and dark themes (the system setting picks one) and the
 * interface locale. Each screen below selects what it shows for itself.
 */
export function TandeloApp({ platform, clipboard, share }: TandeloAppProps) {
  const [controller] = useState(() => new AppController(platform));
  const { ui, otherTab } = useSelected(controller, (c) => pick(c, 'ui', 'otherTab'));
  useEffect(() => {
    // A call link's code is read once and taken out of the address, so a reload asks nothing.
    const code = takeCallAddress(window.location.href, (rest) =>
      window.history.replaceState(window.history.state, '', rest),
    );
    if (code !== undefined) controller.openCallLink(code);
    void controller.init();
  }, [controller]);

  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  useThemeChange(dark);
  const locale = interfaceLocale(ui);
  const rtlCache = useRtlCache(languageOf(ui)?.rtl === true);
  // Mirrored only once the mirroring styles are here, so no frame is laid out half one way.
  const rtl = rtlCache !== undefined;
  // Before the browser paints: the page's direction changes in the same frame as its styles.
  useLayoutEffect(() => {
    document.documentElement.lang = locale;
    document.documentElement.dir = rtl ? 'rtl' : 'ltr';
  }, [locale, rtl]);

  const services = useMemo<ScreenServices>(() => ({ clipboard, share }), [clipboard, share]);
  const theme = themeFor(dark, locale === 'zh-CN', rtl);

  return (
    <CacheProvider value={rtlCache ?? ltrCache}>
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
            {otherTab ? <OtherTab controller={controller} /> : <HomePage controller={controller} />}
          </SheetHost>
        </ScreenServicesContext.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}

/**
 * The right-to-left style cache while `rtl` holds, fetched the first time it is needed; undefined
 * for left-to-right interfaces and until it has arrived.
 */
function useRtlCache(rtl: boolean): EmotionCache | undefined {
  const [cache, setCache] = useState<EmotionCache | undefined>(undefined);
  useEffect(() => {
    if (!rtl || cache) return;
    let live = true;
    import('./rtl_cache')
      .then((module) => {
        if (live) setCache(module.rtlCache);
      })
      // Without it the page stays left to right; each line's own text keeps its direction.
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [rtl, cache]);
  return rtl ? cache : undefined;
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
