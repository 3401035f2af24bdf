import CheckRounded from '@mui/icons-material/CheckRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useMemo, useState } from 'react';
import type { AppController } from '../app/controller';
import { languageOf, languages, type Language } from '../text/languages';
import { SheetScroll, useSheets, type Sheets } from './sheet_host';
import { Palette, _field, css, tint } from './theme';
import { useSelected } from './selected';

/**
 * The language button: names the speaking language of `me` and opens the picker; `onOpen` runs
 * as the picker opens.
 */
export function LanguageButton({ controller, onOpen }: { controller: AppController; onOpen?: () => void }) {
  const palette = Palette.of(useTheme());
  const sheets = useSheets();
  const { lang, ui } = useSelected(controller, (c) => ({ lang: c.link.me?.lang, ui: c.ui }));
  const label = languageOf(lang ?? '')?.title(ui) ?? '';
  return (
    <Button
      fullWidth
      aria-label={`${controller.t('iSpeak')}: ${label}`}
      onClick={() => {
        onOpen?.();
        void pickLanguage(sheets, controller);
      }}
      endIcon={<ExpandMoreRounded />}
      sx={{
        justifyContent: 'space-between',
        minWidth: 0,
        minHeight: 44,
        px: 2,
        borderRadius: '14px',
        backgroundColor: css(palette.primarySoft),
        border: `1px solid ${css(palette.primary, tint.outline)}`,
        color: css(palette.primary),
        '&:hover': { backgroundColor: css(palette.primarySoft) },
        '& .MuiButton-endIcon': { color: css(palette.primary), ml: 1 },
      }}
    >
      <Box
        component="span"
        sx={{
          fontWeight: 700,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          minWidth: 0,
        }}
      >
        {label}
      </Box>
    </Button>
  );
}

/**
 * Lets the user pick the language they speak and listen in. Completes when the sheet has closed
 * and, when another language was chosen, the profile change has been sent.
 */
export async function pickLanguage(sheets: Sheets, controller: AppController): Promise<void> {
  // Rows compare with the language at opening time, so a change of `me` meanwhile moves no mark.
  const remembered = controller.link.me?.lang;
  const chosen = await sheets.show<string>(
    (close) => <LanguageSheet controller={controller} current={remembered} onPick={close} />,
    { label: controller.t('iSpeak'), closeLabel: controller.t('close') },
  );
  if (chosen !== undefined && chosen !== remembered) {
    await controller.link.setProfile({ lang: chosen });
  }
}

function LanguageSheet({
  controller,
  current,
  onPick,
}: {
  controller: AppController;
  current: string | undefined;
  onPick: (code: string) => void;
}) {
  const ui = useSelected(controller, (c) => c.ui);
  return (
    <LanguageList
      title={controller.t('iSpeak')}
      controller={controller}
      current={current}
      onPick={onPick}
      // Named in the interface language, with the language's own name under it.
      row={(language) => ({
        title: language.title(ui),
        subtitle: language.nativeName,
        subtitleLang: language,
      })}
    />
  );
}

/** What one row of a language list shows. */
export interface LanguageRow {
  title: string;
  /** Shown under the title when it differs from it. */
  subtitle: string;
  /** The language the title is written in, when it is not the interface's. */
  titleLang?: Language;
  /** The language the subtitle is written in, when it is not the interface's. */
  subtitleLang?: Language;
}

/**
 * A sheet's title, a search field and the 42 languages in the alphabetical order of their names
 * in the interface language (said under the field), the row of `current` marked in `primary`
 * with a check; tapping a row hands back its code. The search finds a language by any of its
 * names or its code, ignoring case and accents.
 */
export function LanguageList({
  title,
  controller,
  current,
  onPick,
  row,
}: {
  title: string;
  controller: AppController;
  current: string | undefined;
  onPick: (code: string) => void;
  row: (language: Language) => LanguageRow;
}) {
  const palette = Palette.of(useTheme());
  const [query, setQuery] = useState('');
  const ui = useSelected(controller, (c) => c.ui);
  const ordered = useMemo(() => alphabetical(ui), [ui]);
  const wanted = searchForm(query);
  const shown = ordered.filter((language) => wanted === '' || matches(language, row(language), ui, wanted));
  return (
    <>
      <Typography
        component="h2"
        sx={{ fontWeight: 700, fontSize: 18, px: 3, pb: 1, color: css(palette.ink) }}
      >
        {title}
      </Typography>
      <Box sx={{ px: 3, pb: 1 }}>
        <TextField
          {..._field(palette)}

          value={query}
          placeholder={controller.t('searchLanguages')}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{
            input: { startAdornment: <SearchRounded sx={{ color: css(palette.muted), mr: 1 }} /> },
            htmlInput: {
              'aria-label': controller.t('searchLanguages'),
              autoComplete: 'off',
              enterKeyHint: 'search',
            },
          }}
        />
        <Typography variant="body2" sx={{ color: css(palette.muted), pt: 1 }}>
          {controller.t('languagesOrder')}
        </Typography>
      </Box>
      <SheetScroll>
        {shown.length === 0 && (
          <Typography role="status" sx={{ px: 3, py: 2, color: css(palette.muted) }}>
            {controller.t('noLanguageFound')}
          </Typography>
        )}
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, pb: 'env(safe-area-inset-bottom)' }}>
          {shown.map((language) => {
            const texts = row(language);
            const selected = language.code === current;
            return (
              <li key={language.code}>
                <ListItemButton
                  aria-current={selected ? 'true' : undefined}
                  data-code={language.code}
                  onClick={() => onPick(language.code)}
                  sx={{ px: 3, py: 1, gap: 2 }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography
                      {...langOf(texts.titleLang)}
                      sx={{
                        fontWeight: selected ? 700 : 500,
                        color: css(selected ? palette.primary : palette.ink),
                      }}
                    >
                      {texts.title}
                    </Typography>
                    {texts.subtitle !== texts.title && (
                      <Typography
                        variant="body2"
                        {...langOf(texts.subtitleLang)}
                        sx={{ color: css(palette.muted) }}
                      >
                        {texts.subtitle}
                      </Typography>
                    )}
                  </Box>
                  {selected && <CheckRounded sx={{ color: css(palette.primary) }} />}
                </ListItemButton>
              </li>
            );
          })}
        </Box>
      </SheetScroll>
    </>
  );
}

/** The 42 languages by their names in interface language `ui`, as a reader of it sorts them. */
function alphabetical(ui: string): Language[] {
  const collator = new Intl.Collator(languageOf(ui)?.localeTag ?? ui);
  return [...languages].sort((a, b) => collator.compare(a.title(ui), b.title(ui)));
}

/** A text as the search compares it: lower case, without accents, trimmed. */
function searchForm(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase().trim();
}

/** Whether any name of `language`, or its code, holds the search text `wanted`. */
function matches(language: Language, shown: LanguageRow, ui: string, wanted: string): boolean {
  const names = [shown.title, shown.subtitle, language.title(ui), language.englishName, language.nativeName];
  return language.code.toLowerCase() === wanted || names.some((name) => searchForm(name).includes(wanted));
}

/** The attributes that mark a text as written in `language`: its voice, its direction. */
function langOf(language: Language | undefined): { lang?: string; dir?: 'ltr' | 'rtl' } {
  return language ? { lang: language.localeTag, dir: language.rtl ? 'rtl' : 'ltr' } : {};
}
