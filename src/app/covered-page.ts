/**
 * Ionic's overlays that cover the page, by the prefix of their events. Toasts are not among them: a toast only
 * tells, and the page stays in use beneath it.
 */
const COVERING = ['ionModal', 'ionAlert', 'ionPopover', 'ionActionSheet', 'ionLoading'] as const;

/** An overlay as its settings say whether it takes the page from the customer (the same test as Ionic's focus trap). */
type Overlay = HTMLElement & { focusTrap?: boolean; showBackdrop?: boolean; backdropBreakpoint?: number };

/** Parts of the page that are never shown, or must stay heard: left as they are. */
const LEFT_ALONE = new Set(['ION-TOAST', 'SCRIPT', 'STYLE', 'TEMPLATE', 'LINK', 'META']);

/**
 * While a dialog, an alert, an action sheet, a popover or a loading box is open, what lies behind it is inert: a
 * screen reader does not read it and the keyboard does not reach it (Ionic only hides a router outlet, which the
 * app has none of). Inert are the siblings of the top overlay and of each of its ancestors up to ion-app: the
 * stacks beside an overlay put at the top of the page, and the rest of its screen around an inline one (the order
 * screen's date picker), as well as the overlays beneath the top one. Once the last overlay has gone, all of that
 * is as it was; elements made inert by someone else are never touched. Answers the function that stops it.
 */
export function keepCoveredPageInert(document: Document): () => void {
  /** The covering overlays open, in the order they began to show. */
  const open: Overlay[] = [];
  /** The elements this made inert. */
  const madeInert = new Set<Element>();

  const update = () => {
    // An overlay taken off the page without closing (with its screen) no longer covers anything.
    for (let at = open.length - 1; at >= 0; at--) if (!open[at]!.isConnected) open.splice(at, 1);
    const top = open.at(-1);
    const behind = top ? behindOf(top) : new Set<Element>();
    for (const element of madeInert) {
      if (behind.has(element)) continue;
      element.removeAttribute('inert');
      madeInert.delete(element);
    }
    for (const element of behind) {
      if (element.hasAttribute('inert')) continue;
      element.setAttribute('inert', '');
      madeInert.add(element);
    }
  };

  const listeners: [string, (event: Event) => void][] = [];
  for (const overlay of COVERING) {
    listeners.push([
      `${overlay}WillPresent`,
      (event) => {
        const shown = event.target as Overlay;
        if (!covers(shown) || open.includes(shown)) return;
        open.push(shown);
        update();
      },
    ]);
    listeners.push([
      `${overlay}DidDismiss`,
      (event) => {
        const at = open.indexOf(event.target as Overlay);
        if (at >= 0) open.splice(at, 1);
        update();
      },
    ]);
  }
  for (const [type, heard] of listeners) document.addEventListener(type, heard);
  return () => {
    for (const [type, heard] of listeners) document.removeEventListener(type, heard);
    open.length = 0;
    update();
  };
}

/** Whether the overlay takes the page from the customer: not one without a backdrop, nor a sheet the page shows through. */
function covers(overlay: Overlay): boolean {
  return overlay.focusTrap !== false && overlay.showBackdrop !== false && !((overlay.backdropBreakpoint ?? 0) > 0);
}

/** The siblings of the overlay and of each of its ancestors, up to the children of ion-app (or of the body). */
function behindOf(overlay: Element): Set<Element> {
  const behind = new Set<Element>();
  const app = overlay.closest('ion-app') ?? overlay.ownerDocument.body;
  for (let node: Element = overlay; node !== app && node.parentElement; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling !== node && !LEFT_ALONE.has(sibling.tagName)) behind.add(sibling);
    }
  }
  return behind;
}
