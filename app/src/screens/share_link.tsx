import CheckRounded from '@mui/icons-material/CheckRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { Suspense, lazy, useState } from 'react';
import type { AppController } from '../app/controller';
import { callAddress } from './call_address';
import { useScreenServices } from './services';
import { Palette, css } from './theme';
import { useTimedFlag } from './timed_flag';
import { useSelected } from './selected';

// The encoder and the dialog are fetched when a code is first shown, not with the app.
const QrDialog = lazy(() => import('./qr_code'));

/** How long "Link copied" shows. */
const copiedMs = 1400;

/**
 * The phone's call link, `<the app's address>/?call=<code>`: handed to the system share sheet
 * where the browser has one (else copied), or shown as a QR code for another phone's camera.
 */
export function ShareLink({ controller, code }: { controller: AppController; code: string }) {
  // Its texts are in the interface language.
  useSelected(controller, (c) => c.ui);
  const palette = Palette.of(useTheme());
  const { clipboard, share } = useScreenServices();
  const [copied, showCopied] = useTimedFlag(copiedMs);
  const [qrOpen, setQrOpen] = useState(false);
  const link = callAddress(window.location.href, code);

  const copyLink = async () => {
    try {
      await clipboard.writeText(link);
    } catch {
      return;
    }
    showCopied();
  };

  const shareLink = async () => {
    if (!share) return copyLink();
    try {
      await share.shareLink({ url: link, title: 'Tandelo' });
    } catch (error) {
      // Closing the sheet is the user's answer; any other failure falls back to copying.
      if (!(error instanceof DOMException && error.name === 'AbortError')) await copyLink();
    }
  };

  const outlined = {
    flex: '1 0 auto',
    whiteSpace: 'nowrap',
    minHeight: 44,
    borderColor: css(palette.border),
    color: css(palette.ink),
    '& .MuiButton-startIcon': { color: css(palette.primary) },
  } as const;

  return (
    // Each button keeps its words on one line; where both do not fit side by side, the second
    // moves under the first.
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
      <Button
        variant="outlined"
        startIcon={copied ? <CheckRounded /> : <ShareRounded />}
        onClick={() => void shareLink()}
        sx={outlined}
      >
        {/* Announced when it turns into "Link copied". */}
        <span aria-live="polite">{controller.t(copied ? 'linkCopied' : 'shareLink')}</span>
      </Button>
      <Button
        variant="outlined"
        startIcon={<QrCode2Rounded />}
        aria-haspopup="dialog"
        onClick={() => setQrOpen(true)}
        sx={outlined}
      >
        {controller.t('showQr')}
      </Button>
      {qrOpen && (
        <Suspense fallback={null}>
          <QrDialog
            open
            link={link}
            title={controller.t('showQr')}
            hint={controller.t('qrHint')}
            closeLabel={controller.t('close')}
            onClose={() => setQrOpen(false)}
          />
        </Suspense>
      )}
    </Box>
  );
}
