/**
 * Gives a shadow root its styles as a constructed style sheet, which a strict
 * Content-Security-Policy (no inline styles) still allows; a `<style>` element only
 * where the document cannot construct style sheets.
 */
export function applyShadowStyle(document: Document, root: ShadowRoot, css: string): void {
  const Sheet = document.defaultView?.CSSStyleSheet;
  if (Sheet && 'replaceSync' in Sheet.prototype && 'adoptedStyleSheets' in root) {
    const sheet = new Sheet();
    sheet.replaceSync(css);
    root.adoptedStyleSheets = [sheet];
    return;
  }
  const style = document.createElement('style');
  style.textContent = css;
  root.append(style);
}
