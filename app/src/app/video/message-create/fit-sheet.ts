/** The class of a sheet that takes the height of the composer in it instead of the whole window. */
export const FIT_SHEET = 'composer-sheet';

/**
 * Sizes a bottom sheet to its content: its height follows the content (a preview appearing, a
 * warning going) and never passes the sheet's own maximum, the window less its top margin.
 * Returns what stops it.
 */
export function fitSheetToContent(sheet: HTMLElement, content: HTMLElement): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const fit = () => sheet.style.setProperty('--height', sheetHeight(content.getBoundingClientRect().height));
  const observer = new ResizeObserver(fit);
  observer.observe(content);
  fit();
  return () => {
    observer.disconnect();
    sheet.style.removeProperty('--height');
  };
}

/** The sheet's height for content this tall: the content's, within the sheet's usual maximum. */
export function sheetHeight(contentHeight: number): string {
  return `min(${Math.ceil(contentHeight)}px, calc(100% - (var(--ion-modal-offset-top, 0px) + 10px)))`;
}
