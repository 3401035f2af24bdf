import MicRounded from '@mui/icons-material/MicRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Modal from '@mui/material/Modal';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { AppController } from '../app/controller';
import { formatCode, type Person } from '../link/link_service';
import { languageOf } from '../text/languages';
import { Palette, css } from './theme';
import { useSelected } from './selected';

/** The black scrim behind the request card. */
const scrim = 'rgba(0, 0, 0, 0.6)';

/**
 * A waiting call, laid over the whole page. It can only be answered: the dimmed area takes every
 * touch and neither it nor Escape dismisses the panel.
 */
export function IncomingRequest({ controller, from }: { controller: AppController; from: Person }) {
  // The asks too: an invitation's other members are named in the title.
  const { ui } = useSelected(controller, (c) => ({ ui: c.ui, asks: c.link.asks }));
  const palette = Palette.of(useTheme());
  const answer = (accept: boolean) => void controller.run(() => controller.link.respond(from.code, accept));
  const titleId = 'incoming-request-title';
  // The caller's language, so the user knows before answering what they will hear.
  const caller = languageOf(from.lang);
  return (
    <Modal
      open
      slotProps={{ backdrop: { sx: { backgroundColor: scrim } } }}
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        sx={{
          width: '100%',
          maxWidth: 360,
          backgroundColor: css(palette.surface),
          borderRadius: '24px',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          textAlign: 'center',
          outline: 'none',
          // Positioned, so that it is plainly stacked over the scrim (which sits at z-index -1).
          position: 'relative',
        }}
      >
        <Box
          sx={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            backgroundColor: css(palette.primarySoft),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MicRounded sx={{ color: css(palette.primary), fontSize: 32 }} />
        </Box>
        <Typography id={titleId} sx={{ fontWeight: 700, fontSize: 18, color: css(palette.ink) }}>
          {/* A plain call, an invitation into a conversation, or an ask to join one. */}
          {controller.requestText(from)}
        </Typography>
        {from.name !== '' && (
          <Typography dir="ltr" sx={{ color: css(palette.muted), fontVariantNumeric: 'tabular-nums' }}>
            {formatCode(from.code)}
          </Typography>
        )}
        {caller && (
          <Typography data-testid="caller-language" sx={{ color: css(palette.partner) }}>
            {controller.t('theySpeak', { lang: caller.label(ui) })}
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 1.5, width: '100%', mt: 1 }}>
          <Button
            variant="outlined"
            onClick={() => answer(false)}
            sx={{ flex: 1, borderColor: css(palette.border), color: css(palette.ink), minHeight: 44 }}
          >
            {controller.t('decline')}
          </Button>
          <Button variant="contained" onClick={() => answer(true)} sx={{ flex: 1, minHeight: 44 }}>
            {controller.t('accept')}
          </Button>
        </Box>
      </Box>
    </Modal>
  );
}
