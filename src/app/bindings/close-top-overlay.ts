// The back key closes an open dialog or menu before it leaves a screen, as on any Android app.
// Vuetify's overlays close on Escape (a persistent one stays, as it should); its snackbars are
// overlays too, but they pass by themselves and never hold the back key.

export interface OverlayDocument {
  querySelector(selector: string): Element | null;
}

/** Closes the overlay on top, if one is open; true when there was one, and the back key is spent. */
export function closeTopOverlay(doc: OverlayDocument, win: Pick<Window, 'dispatchEvent'>): boolean {
  if (!doc.querySelector('.v-overlay--active:not(.v-snackbar)')) return false;
  win.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  return true;
}
