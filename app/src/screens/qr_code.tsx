import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { create } from 'qrcode';
import { useMemo } from 'react';
import { Palette, css } from './theme';

/** Light modules around the symbol, as the QR standard asks, so a camera finds its edges. */
const quietZone = 4;

/** A QR symbol: `size` × `size` modules, `get(row, column)` non-zero for a dark one. */
export interface QrModules {
  readonly size: number;
  get(row: number, column: number): number;
}

/** One SVG path drawing every dark module as a unit square, offset by the quiet zone. */
export function qrPath(modules: QrModules): string {
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) parts.push(`M${column + quietZone} ${row + quietZone}h1v1h-1z`);
    }
  }
  return parts.join('');
}

/** The QR code of `text` as an image, drawn dark on white in both themes: cameras read that best. */
function QrImage({ text, label }: { text: string; label: string }) {
  const symbol = useMemo(() => {
    // Level M: a code on a phone screen may be partly hidden by glare or a finger.
    const { modules } = create(text, { errorCorrectionLevel: 'M' });
    return { size: modules.size, path: qrPath(modules) };
  }, [text]);
  const side = 'min(84vw, 60vh, 400px)';
  const extent = symbol.size + 2 * quietZone;
  return (
    <Box
      component="svg"
      role="img"
      aria-label={label}
      data-testid="qr-code"
      data-text={text}
      viewBox={`0 0 ${extent} ${extent}`}
      shapeRendering="crispEdges"
      sx={{ width: side, height: side, display: 'block', borderRadius: '12px' }}
    >
      <rect width={extent} height={extent} fill="#ffffff" />
      <path d={symbol.path} fill="#000000" />
    </Box>
  );
}

/**
 * A dialog with the QR code of `link`, the link itself and a hint, until it is closed. The
 * module (with the encoder and the dialog) is fetched the first time a code is shown.
 */
export default function QrDialog({
  open,
  link,
  title,
  hint,
  closeLabel,
  onClose,
}: {
  open: boolean;
  link: string;
  title: string;
  hint: string;
  closeLabel: string;
  onClose: () => void;
}) {
  const palette = Palette.of(useTheme());
  const titleId = 'qr-dialog-title';
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { m: 2, borderRadius: '24px', backgroundColor: css(palette.surface) } } }}
    >
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Typography
          id={titleId}
          component="h2"
          sx={{ fontWeight: 700, fontSize: 18, color: css(palette.ink) }}
        >
          {title}
        </Typography>
        <QrImage text={link} label={title} />
        <Typography sx={{ color: css(palette.ink), textAlign: 'center' }}>{hint}</Typography>
        <Typography
          variant="body2"
          dir="ltr"
          data-testid="share-link"
          sx={{ color: css(palette.muted), overflowWrap: 'anywhere', textAlign: 'center', userSelect: 'all' }}
        >
          {link}
        </Typography>
        <Button variant="contained" fullWidth onClick={onClose} sx={{ minHeight: 44, mt: 0.5 }}>
          {closeLabel}
        </Button>
      </Box>
    </Dialog>
  );
}
