/**
 * Escape closes the layer on top (a dialog, a sheet, an edit in progress). A
 * phone has no Escape key: its system back closes dialogs and sheets through
 * their own handlers, so there is nothing to listen to here; the web variant
 * beside this file listens to the desktop keyboard.
 */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}
