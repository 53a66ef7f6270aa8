/**
 * Keeps a file dropped outside the interface's drop zones from navigating the window
 * to a file:// page. Runs in the capture phase, so a zone that stops propagation
 * cannot bypass it; the zones still receive their events.
 */
export function guardAgainstStrayDrops(target: Document): void {
  const refuse = (event: Event) => event.preventDefault();
  target.addEventListener('dragover', refuse, true);
  target.addEventListener('drop', refuse, true);
}
