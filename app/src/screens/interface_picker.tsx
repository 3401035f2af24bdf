import TranslateRounded from '@mui/icons-material/TranslateRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import type { AppController } from '../app/controller';
import { languageOf } from '../text/languages';
import { LanguageList } from './language_picker';
import { useSheets, type Sheets } from './sheet_host';
import { Palette, css } from './theme';
import { useSelected } from './selected';

/**
 * The header's interface-language button: the current interface language in its own name, which
 * a person who reads none of the others still recognises, under a caption that says it is the
 * app's language (not the one the user speaks, which has its own button); it opens the choice
 * of all 42.
 */
export function InterfaceButton({ controller }: { controller: AppController }) {
  const palette = Palette.of(useTheme());
  const sheets = useSheets();
  const ui = useSelected(controller, (c) => c.ui);
  const current = languageOf(ui) ?? languageOf('en');
  const name = current?.nativeName ?? 'English';
  return (
    <Button
      variant="outlined"
      size="small"
      startIcon={<TranslateRounded />}
      aria-label={`${controller.t('interfaceLanguage')}: ${name}`}
      aria-haspopup="dialog"
      onClick={() => void pickInterface(sheets, controller)}
      sx={{
        borderColor: css(palette.border),
        color: css(palette.ink),
        flexShrink: 0,
        maxWidth: '45%',
        minHeight: 44,
        borderRadius: '12px',
        textAlign: 'start',
        '& .MuiButton-startIcon': { color: css(palette.muted) },
      }}
    >
      <Box component="span" sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, lineHeight: 1.15 }}>
        <Box
          component="span"
          sx={{ ...oneLine, fontSize: 11, fontWeight: 500, color: css(palette.muted), textTransform: 'none' }}
        >
          {controller.t('interfaceLanguage')}
        </Box>
        {/* Read out as two words, not one, where the lines do not break them apart. */}{' '}
        <Box component="span" lang={current?.localeTag} sx={oneLine}>
          {name}
        </Box>
      </Box>
    </Button>
  );
}

/** Lets the user pick the interface language; completes when the sheet has closed. */
export async function pickInterface(sheets: Sheets, controller: AppController): Promise<void> {
  const remembered = controller.ui;
  const chosen = await sheets.show<string>(
    (close) => <InterfaceSheet controller={controller} current={remembered} onPick={close} />,
    { label: controller.t('interfaceLanguage'), closeLabel: controller.t('close') },
  );
  if (chosen !== undefined && chosen !== remembered) controller.setUi(chosen);
}

function InterfaceSheet({
  controller,
  current,
  onPick,
}: {
  controller: AppController;
  current: string;
  onPick: (code: string) => void;
}) {
  const ui = useSelected(controller, (c) => c.ui);
  return (
    <LanguageList
      title={controller.t('interfaceLanguage')}
      controller={controller}
      current={current}
      onPick={onPick}
      // Each language in its own name first, so that it can be found whatever is shown now.
      row={(language) => ({ title: language.nativeName, titleLang: language, subtitle: language.title(ui) })}
    />
  );
}

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
