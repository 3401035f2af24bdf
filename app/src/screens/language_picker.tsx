import CheckRounded from '@mui/icons-material/CheckRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { AppController } from '../app/controller';
import { languageOf, languages } from '../text/languages';
import { SheetScroll, useSheets, type Sheets } from './sheet_host';
import { Palette, css, tint } from './theme';

/** The language button: names the speaking language of `me` and opens the picker. */
export function LanguageButton({ controller }: { controller: AppController }) {
  const palette = Palette.of(useTheme());
  const sheets = useSheets();
  const label = languageOf(controller.link.me?.lang ?? '')?.label(controller.ui) ?? '';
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
    { label: controller.t('iSpeak') },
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
  const palette = Palette.of(useTheme());
  const ui = controller.ui;
  return (
    <>
      <Typography sx={{ fontWeight: 700, fontSize: 18, px: 3, pb: 1, color: css(palette.ink) }}>
        {controller.t('iSpeak')}
      </Typography>
      <SheetScroll>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, pb: 'env(safe-area-inset-bottom)' }}>
          {languages.map((language) => {
            const title = language.label(ui);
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
                      sx={{
                        fontWeight: selected ? 700 : 500,
                        color: css(selected ? palette.primary : palette.ink),
                      }}
                    >
                      {title}
                    </Typography>
                    {language.nativeName !== title && (
                      <Typography variant="body2" dir="auto" sx={{ color: css(palette.muted) }}>
                        {language.nativeName}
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
