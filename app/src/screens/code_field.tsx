import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import type { AppController } from '../app/controller';
import { codeInText } from './call_address';
import { filterCode } from './screen_logic';
import { Palette, _field, css } from './theme';

/**
 * The entry of another phone's six-digit code, large and centred: typed digits go in as typed,
 * a pasted call link or message fills in the code it holds, and anything else is kept out.
 */
export function CodeField({
  controller,
  value,
  onChange,
  autoFocus,
}: {
  controller: AppController;
  value: string;
  onChange: (next: string) => void;
  autoFocus?: boolean;
}) {
  const palette = Palette.of(useTheme());
  const field = _field(palette);
  return (
    <TextField
      {...field}
      value={value}
      autoFocus={autoFocus}
      placeholder="000000"
      onChange={(event) => onChange(filterCode(event.target.value))}
      onPaste={(event) => {
        const pasted = event.clipboardData.getData('text');
        const code = codeInText(pasted);
        // Digits alone go in where the cursor is, as typed ones do.
        if (code === undefined && /^[0-9\s-]*$/.test(pasted)) return;
        // A whole code (a call link, a message holding one) fills the field; a text
        // with none leaves it as it was rather than filling it with stray digits.
        event.preventDefault();
        if (code !== undefined) onChange(code);
      }}
      sx={{
        ...field.sx,
        '& input': {
          textAlign: 'center',
          fontSize: 28,
          fontWeight: 800,
          letterSpacing: '0.3em',
          // The spacing also follows the last digit; this keeps the digits centred.
          textIndent: '0.3em',
          fontVariantNumeric: 'tabular-nums',
          py: 1.25,
        },
        '& input::placeholder': { color: css(palette.muted), opacity: 0.35 },
      }}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          dir: 'ltr',
          pattern: '[0-9]*',
          autoComplete: 'off',
          'aria-label': controller.t('theirCode'),
        },
      }}
    />
  );
}
