import { createContext, useContext } from 'react';

/**
 * The id a bottom sheet's heading takes, so the sheet is announced by its title (a dialog gets
 * the same from MUI's DialogTitle).
 */
export const OverlayTitleContext = createContext<string | undefined>(undefined);

export function useOverlayTitleId(): string | undefined {
  return useContext(OverlayTitleContext);
}
