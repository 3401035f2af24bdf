import {
  Suspense,
  createContext,
  lazy,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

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

// The sheet and its animation library load on the first sheet shown, not with the lobby.
let frame: typeof import('./sheet_frame') | undefined;
const LazySheetFrame = lazy(() =>
  import('./sheet_frame').then((module) => {
    frame = module;
    return { default: module.SheetFrame };
  }),
);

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
  const [current, setCurrent] = useState<OpenSheet | undefined>(undefined);
  const [isOpen, setOpen] = useState(false);
  const serial = useRef(0);
  const currentRef = useRef<OpenSheet | undefined>(undefined);
  // Set while this host's entry is on top of the session history (see the back button below).
  const historyEntry = useRef(false);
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
      {current !== undefined || frame !== undefined ? (
        // Nothing to show while the sheet's code loads: it slides in once it has come.
        <Suspense fallback={null}>
          <LazySheetFrame
            isOpen={isOpen}
            label={current?.options.label}
            closeLabel={current?.options.closeLabel}
            onDismiss={dismiss}
            onCloseEnd={() => setCurrent((shown) => (currentRef.current === undefined ? undefined : shown))}
          >
            {current?.build(current.close)}
          </LazySheetFrame>
        </Suspense>
      ) : null}
    </SheetsContext.Provider>
  );
}

/**
 * The scrolling body of a sheet (see `SheetScroll` in `sheet_frame`): it only ever shows inside a
 * sheet, whose code has loaded by then.
 */
export function SheetScroll({ children }: { children: ReactNode }) {
  if (!frame) throw new Error('SheetScroll outside an open sheet');
  return <frame.SheetScroll>{children}</frame.SheetScroll>;
}
