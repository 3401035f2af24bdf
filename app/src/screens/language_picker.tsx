import CheckRounded from '@mui/icons-material/CheckRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { AppController } from '../app/controller';
import { languageOf, languages, type Language } from '../text/languages';
import { SheetScroll, useSheets, type Sheets } from './sheet_host';
import { Palette, css, tint } from './theme';

/** The language button: names the speaking language of `me` and opens the picker. */
export function LanguageButton({ controller }: { controller: AppController }) {
  const palette = Palette.of(useTheme());
  const sheets = useSheets();
  const label = languageOf(controller.link.me?.lang ?? '')?.title(controller.ui) ?? '';
  return (
    <Button
      fullWidth
      aria-label={`${controller.t('iSpeak')}: ${label}`}
      onClick={() => void pickLanguage(sheets, controller)}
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
  const ui = controller.ui;
  return (
    <LanguageList
      title={controller.t('iSpeak')}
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
 * A sheet's title over the 42 languages in table order, the row of `current` marked in `primary`
 * with a check; tapping a row hands back its code.
 */
export function LanguageList({
  title,
  current,
  onPick,
  row,
}: {
  title: string;
  current: string | undefined;
  onPick: (code: string) => void;
  row: (language: Language) => LanguageRow;
}) {
  const palette = Palette.of(useTheme());
  return (
    <>
      <Typography
        component="h2"
        sx={{ fontWeight: 700, fontSize: 18, px: 3, pb: 1, color: css(palette.ink) }}
      >
        {title}
      </Typography>
      <SheetScroll>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, pb: 'env(safe-area-inset-bottom)' }}>
          {languages.map((language) => {
            const shown = row(language);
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
                      {...langOf(shown.titleLang)}
                      sx={{
                        fontWeight: selected ? 700 : 500,
                        color: css(selected ? palette.primary : palette.ink),
                      }}
                    >
                      {shown.title}
                    </Typography>
                    {shown.subtitle !== shown.title && (
                      <Typography
                        variant="body2"
                        {...langOf(shown.subtitleLang)}
                        sx={{ color: css(palette.muted) }}
                      >
                        {shown.subtitle}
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

/** The attributes that mark a text as written in `language`: its voice, its direction. */
function langOf(language: Language | undefined): { lang?: string; dir?: 'ltr' | 'rtl' } {
  return language ? { lang: language.localeTag, dir: language.rtl ? 'rtl' : 'ltr' } : {};
}
