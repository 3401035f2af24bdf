import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Sheet } from 'react-modal-sheet';
import { Palette, css } from './theme';

/** Builds a sheet's content; `close` ends the sheet, with a value or (dismissed) without one. */
export type SheetBuilder<T> = (close: (value?: T) => void) => ReactNode;

/** Opens modal bottom sheets; each `show` completes when its sheet closes. */
export interface Sheets {
  show<T>(build: SheetBuilder<T>, options?: SheetOptions): Promise<T | undefined>;
}

export interface SheetOptions {
  /** Accessible name of the sheet. */
  label?: string;
  /** Accessible name of the dimmed area around the sheet, which closes it when tapped. */
  closeLabel?: string;
}

const SheetsContext = createContext<Sheets | undefined>(undefined);

/** The sheet opener of the nearest `SheetHost`. */
export function useSheets(): Sheets {
  const sheets = useContext(SheetsContext);
  if (!sheets) throw new Error('useSheets outside a SheetHost');
  return sheets;
}

/** The tallest a sheet may get, as a share of what the modal sheet offers. */
const maxShare = 0.92;
/** Where a sheet opens, as a share of what the modal sheet offers. */
const openShare = 0.75;
/** The library's default sheet height (the page less the status bar area and a gap), kept here. */
const offeredHeight = 'calc(100dvh - env(safe-area-inset-top) - 34px)';
// Snap points are shares of the sheet itself, which is made `maxShare` of the offered height tall.
const snapPoints = [0, openShare / maxShare, 1];

interface OpenSheet {
  id: number;
  build: SheetBuilder<unknown>;
  options: SheetOptions;
  resolve: (value: unknown) => void;
  /** Ends this sheet (and only this one: a later sheet is not closed by an old callback). */
  close: (value?: unknown) => void;
  /** What had the keyboard focus when the sheet opened; it gets it back when the sheet closes. */
  opener: Element | null;
}

/**
 * Hosts one modal bottom sheet at a time over its children. A sheet opens at 75 % of the offered
 * height and drags up to 92 %; dragging it down, tapping outside, Escape or the system back button
 * dismiss it.
 */
export function SheetHost({ children }: { children: ReactNode }) {
  const palette = Palette.of(useTheme());
  const [current, setCurrent] = useState<OpenSheet | undefined>(undefined);
  const [isOpen, setOpen] = useState(false);
  const serial = useRef(0);
  const currentRef = useRef<OpenSheet | undefined>(undefined);
  // Set while this host's entry is on top of the session history (see the back button below).
  const historyEntry = useRef(false);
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

  const finish = useCallback((sheet: OpenSheet, value: unknown) => {
    if (currentRef.current !== sheet) return;
    currentRef.current = undefined;
    setOpen(false);
    if (historyEntry.current) {
      historyEntry.current = false;
      history.back();
    }
    if (sheet.opener instanceof HTMLElement && sheet.opener.isConnected) sheet.opener.focus();
    sheet.resolve(value);
  }, []);

  const sheets = useMemo<Sheets>(
    () => ({
      show<T>(build: SheetBuilder<T>, options: SheetOptions = {}): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const previous = currentRef.current;
          if (previous) finish(previous, undefined);
          const sheet: OpenSheet = {
            id: ++serial.current,
            build: build as SheetBuilder<unknown>,
            options,
            resolve: resolve as (value: unknown) => void,
            close: (value) => finish(sheet, value),
            opener: document.activeElement,
          };
          currentRef.current = sheet;
          // The back button of a phone (and of a browser) closes the sheet rather than the app.
          history.pushState({ tandeloSheet: sheet.id }, '');
          historyEntry.current = true;
          setCurrent(sheet);
          setOpen(true);
        });
      },
    }),
    [finish],
  );

  useEffect(() => {
    const onPop = () => {
      const sheet = currentRef.current;
      if (!sheet || !historyEntry.current) return;
      historyEntry.current = false;
      finish(sheet, undefined);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [finish]);

  const dismiss = useCallback(() => {
    if (currentRef.current) finish(currentRef.current, undefined);
  }, [finish]);

  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isOpen, dismiss]);

  return (
    <SheetsContext.Provider value={sheets}>
      {children}
      <Sheet
        isOpen={isOpen}
        onClose={dismiss}
        onCloseEnd={() => setCurrent((shown) => (currentRef.current === undefined ? undefined : shown))}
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
          aria-label={current?.options.label}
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
            {current?.build(current.close)}
          </Box>
        </Sheet.Container>
        <Sheet.Backdrop
          onTap={dismiss}
          aria-label={current?.options.closeLabel}
          style={{ backgroundColor: 'rgba(0, 0, 0, 0.4)' }}
        />
      </Sheet>
    </SheetsContext.Provider>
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
