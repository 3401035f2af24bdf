import CheckRounded from '@mui/icons-material/CheckRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { appVersion, type AppController } from '../app/controller';
import { formatCode } from '../link/link_service';
import { fieldName } from '../text/names';
import { CodeField } from './code_field';
import { LanguageButton } from './language_picker';
import { MissedCalls } from './missed_calls';
import { digitsOf, unbroken } from './screen_logic';
import { ScaleDown } from './scale_down';
import { useSelected } from './selected';
import { useScreenServices } from './services';
import { ShareLink } from './share_link';
import { useTimedFlag } from './timed_flag';
import { Palette, Panel, _field, css } from './theme';

/** How long the copy button shows its check mark. */
const copiedMs = 1400;

/**
 * The screen of a phone that is registered but not talking: its own code to pass on, the name
 * and language it goes by, and the entry of another phone's code (or the wait for its answer).
 */
export function LobbyView({ controller }: { controller: AppController }) {
  const palette = Palette.of(useTheme());
  const { clipboard } = useScreenServices();
  const link = controller.link;
  const { me, outgoing, callLink, busy } = useSelected(controller, (c) => ({
    me: c.link.me,
    outgoing: c.link.outgoing,
    callLink: c.callLink,
    busy: c.busy,
    ui: c.ui,
  }));
  // A call link's code arrives filled in, with Start one tap away.
  const [codeInput, setCodeInput] = useState(() => callLink ?? '');
  // Filled once, from the name `me` has when the lobby first appears; later changes elsewhere
  // do not overwrite what the user sees here.
  const [name, setName] = useState(() => me?.name ?? '');
  const [copied, showCopied] = useTimedFlag(copiedMs);
  const startButton = useRef<HTMLButtonElement>(null);
  const digits = digitsOf(codeInput);
  const asking = callLink !== undefined && digits === callLink;

  // A link checked after the lobby came up (the phone learnt its code first) fills in now.
  const [linkSeen, setLinkSeen] = useState(callLink);
  if (callLink !== linkSeen) {
    setLinkSeen(callLink);
    if (callLink !== undefined) setCodeInput(callLink);
  }
  // The focus goes to Start, so a keyboard or a screen reader is one action from the call too.
  useEffect(() => {
    if (callLink !== undefined) startButton.current?.focus();
  }, [callLink]);

  const changeCode = (next: string) => {
    setCodeInput(next);
    // Another code typed over the link's: the link's question is answered.
    if (callLink !== undefined && next !== callLink) controller.dropCallLink();
  };

  const saveName = (text: string) => {
    const trimmed = text.trim();
    // Compared with `me` as it is now: `setProfile` replaces it before sending, so a second
    // focus loss without an edit sends nothing.
    if (trimmed !== (link.me?.name ?? '')) void link.setProfile({ name: trimmed });
  };

  const copy = async () => {
    if (!me) return;
    try {
      await clipboard.writeText(me.code);
    } catch {
      return;
    }
    showCopied();
  };

  const start = () => {
    // Closing the keyboard; when the name field had it, its blur saves the name.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    controller.dropCallLink();
    void controller.run(() => link.connect(digits, { waitOutRefusals: true }));
  };

  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    saveName(name);
    event.currentTarget.blur();
  };

  const label = (key: string) => (
    <Typography variant="body2" sx={{ color: css(palette.muted), fontWeight: 600 }}>
      {controller.t(key)}
    </Typography>
  );
  const muted = { color: css(palette.muted) } as const;
  const copyText = controller.t(copied ? 'copied' : 'copy');
  const field = _field(palette);

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', px: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}>
      <Box sx={{ maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <Typography sx={muted}>{controller.t('tagline')}</Typography>
        <MissedCalls controller={controller} palette={palette} />

        <Panel>
          {label('yourCode')}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <ScaleDown>
              <Typography
                component="span"
                data-testid="own-code"
                // Digits keep their order in a right-to-left interface too.
                dir="ltr"
                sx={{
                  color: css(palette.primary),
                  fontSize: 44,
                  fontWeight: 800,
                  lineHeight: 1.15,
                  letterSpacing: '0.02em',
                  fontVariantNumeric: 'tabular-nums',
                }}
              >
                {me ? formatCode(me.code) : ''}
              </Typography>
            </ScaleDown>
            <Tooltip title={copyText}>
              <IconButton
                aria-label={copyText}
                onClick={() => void copy()}
                sx={{ color: css(palette.muted) }}
              >
                {copied ? <CheckRounded /> : <ContentCopyRounded />}
              </IconButton>
            </Tooltip>
          </Box>
          <Typography variant="body2" sx={muted}>
            {controller.t('yourCodeHint')}
          </Typography>
          {me && <ShareLink controller={controller} code={me.code} />}
          <Box sx={{ mt: 1 }}>{label('iSpeak')}</Box>
          <LanguageButton controller={controller} />
          <Box sx={{ mt: 1 }}>{label('yourName')}</Box>
          <TextField
            {...field}
            value={name}
            // Kept within what the relay keeps, here where the user sees it: a long paste is cut
            // after a word, with an ellipsis, rather than mid-word by the field or the relay.
            onChange={(event) => setName(fieldName(name, event.target.value))}
            onBlur={(event) => saveName(event.target.value)}
            onKeyDown={onNameKey}
            slotProps={{
              htmlInput: {
                enterKeyHint: 'done',
                autoComplete: 'nickname',
                'aria-label': controller.t('yourName'),
              },
            }}
          />
        </Panel>

        <Panel>
          {outgoing ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 1 }}>
              <CircularProgress aria-labelledby="calling-text" sx={{ color: css(palette.primary) }} />
              <Typography
                id="calling-text"
                sx={{ fontWeight: 600, textAlign: 'center', color: css(palette.ink) }}
              >
                {controller.t('calling', { who: formatCode(outgoing.code) })}
              </Typography>
              <Button
                variant="outlined"
                fullWidth
                onClick={() => void link.cancel()}
                sx={{ borderColor: css(palette.border), color: css(palette.ink), minHeight: 44 }}
              >
                {controller.t('cancel')}
              </Button>
            </Box>
          ) : (
            <>
              {label('theirCode')}
              <CodeField controller={controller} value={codeInput} onChange={changeCode} />
              {asking ? (
                <Typography sx={{ fontWeight: 600, color: css(palette.ink) }}>
                  {controller.t('linkAsk', { who: unbroken(formatCode(callLink)) })}
                </Typography>
              ) : (
                <Typography variant="body2" sx={muted}>
                  {controller.t('theirCodeHint')}
                </Typography>
              )}
              <Button
                ref={startButton}
                variant="contained"
                fullWidth
                disabled={busy || digits.length !== 6}
                onClick={start}
                sx={{ mt: 1, minHeight: 48, fontWeight: 700, fontSize: 16 }}
              >
                {controller.t('start')}
              </Button>
            </>
          )}
        </Panel>

        <Typography variant="body2" sx={{ ...muted, textAlign: 'center' }}>
          {controller.t('privacy')}
        </Typography>
        {/* Small, in the secondary colour: fainter would fall short of 4.5:1. */}
        <Typography variant="caption" sx={{ ...muted, textAlign: 'center' }}>
          {`v${appVersion}`}
        </Typography>
      </Box>
    </Box>
  );
}
