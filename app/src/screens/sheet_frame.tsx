import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useCallback, useState, type ReactNode } from 'react';
import { Sheet } from 'react-modal-sheet';
import { Palette, css } from './theme';

/** The tallest a sheet may get, as a share of what the modal sheet offers. */
const maxShare = 0.92;
/** Where a sheet opens, as a share of what the modal sheet offers. */
const openShare = 0.75;
/** The library's default sheet height (the page less the status bar area and a gap), kept here. */
const offeredHeight = 'calc(100dvh - env(safe-area-inset-top) - 34px)';
// Snap points are shares of the sheet itself, which is made `maxShare` of the offered height tall.
const snapPoints = [0, openShare / maxShare, 1];

export interface SheetFrameProps {
  isOpen: boolean;
  /** Accessible name of the sheet. */
  label: string | undefined;
  /** Accessible name of the dimmed area around the sheet, which closes it when tapped. */
  closeLabel: string | undefined;
  onDismiss: () => void;
  /** Called once the sheet has slid out. */
  onCloseEnd: () => void;
  children: ReactNode;
}

/**
 * The modal bottom sheet of `SheetHost`, with its drag handle and backdrop: loaded with its
 * animation library the first time a sheet is shown.
 */
export function SheetFrame({ isOpen, label, closeLabel, onDismiss, onCloseEnd, children }: SheetFrameProps) {
  const palette = Palette.of(useTheme());
  // The sheet takes the keyboard focus as it appears, so that a keyboard or a screen reader is in
  // it rather than behind it.
  // The sheet library shows the container a few frames after mounting it, and a hidden element
  // cannot take the focus: tried on each frame until it has it, for at most half a second.
  const takeFocus = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    let frames = 30;
    const attempt = () => {
      if (!element.isConnected || element.contains(document.activeElement)) return;
      element.focus({ preventScroll: true });
      if (--frames > 0) requestAnimationFrame(attempt);
    };
    attempt();
  }, []);
  // The sheet library slides a sheet in after it has mounted, and a close asked for before that
  // slide is over is undone by it: the sheet came back up, its history entry gone, on a back
  // button pressed just after opening. So a close waits for the sheet to have opened.
  const [opening, setOpening] = useState(isOpen);
  const [wasOpen, setWasOpen] = useState(isOpen);
  if (isOpen !== wasOpen) {
    setWasOpen(isOpen);
    if (isOpen) setOpening(true);
  }
  return (
    <Sheet
      isOpen={isOpen || opening}
      onClose={onDismiss}
      onOpenEnd={() => setOpening(false)}
      onCloseEnd={onCloseEnd}
      snapPoints={snapPoints}
      initialSnap={1}
      detent="content"
      // Above the page, below the incoming-request panel, which covers everything.
      style={{ zIndex: 1250 }}
    >
      <Sheet.Container
        ref={takeFocus}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{
          backgroundColor: css(palette.surface),
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          boxShadow: '0 -2px 16px rgba(0, 0, 0, 0.25)',
        }}
      >
        <Box
          sx={{
            height: `calc(${offeredHeight} * ${maxShare})`,
            display: 'flex',
            flexDirection: 'column',
            maxWidth: 640,
            width: '100%',
            mx: 'auto',
          }}
        >
          <Sheet.Header>
            <Box sx={{ height: 28, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Box sx={{ width: 36, height: 4, borderRadius: 2, backgroundColor: css(palette.border) }} />
            </Box>
          </Sheet.Header>
          {children}
        </Box>
      </Sheet.Container>
      <Sheet.Backdrop
        onTap={onDismiss}
        aria-label={closeLabel}
        style={{ backgroundColor: 'rgba(0, 0, 0, 0.4)' }}
      />
    </Sheet>
  );
}

/**
 * The scrolling body of a sheet. Its drag is tied to the sheet's: dragging the list up first
 * enlarges the sheet to its full height, and only then scrolls; once the sheet is full the list
 * scrolls freely and the handle drags the sheet down again.
 */
export function SheetScroll({ children }: { children: ReactNode }) {
  return (
    <Sheet.Content disableDrag={({ currentSnap }) => currentSnap === snapPoints.length - 1}>
      {children}
    </Sheet.Content>
  );
}
