import { createContext, useContext } from 'react';
import type { Clipboard } from '../platform/clipboard';
import type { Share } from '../platform/share';

/** Platform services the screens use themselves; the entry point hands in the browser's. */
export interface ScreenServices {
  clipboard: Clipboard;
  /** Undefined where the browser has no share sheet: links are copied instead. */
  share: Share | undefined;
}

export const ScreenServicesContext = createContext<ScreenServices | undefined>(undefined);

export function useScreenServices(): ScreenServices {
  const services = useContext(ScreenServicesContext);
  if (!services) throw new Error('screen used outside TandeloApp');
  return services;
}
