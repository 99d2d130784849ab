import { HttpProvider } from '../backend/http-provider';
import { PART_ATTRIBUTE, STARTUP_SHELL_ID, takeSentAhead } from '../startup/page-parts';
import { ShellScreen } from '../store/shell-hint';

/** How far, in CSS pixels, a box of the shell may lie from its counterpart's for the two to stand in one place. */
const SAME_PLACE_PX = 1;

/** The longest the shell waits, once the first screen has been made, for the real screen to stand where it does. */
const SHELL_WAIT_MS = 3000;

/** The longest the real fields may take to be made, past which what was typed cannot be carried over. */
const FIELDS_WAIT_MS = 5000;

/** A field of the shell and the real field it stands for. */
interface CarriedField {
  typed: HTMLInputElement;
  real: HTMLIonInputElement;
  input: HTMLInputElement;
}

/** Where the caret stood in a field, or what was selected there. */
interface Caret {
  start: number | null;
  end: number | null;
  direction: 'forward' | 'backward' | 'none' | null;
}

/**
 * The start-up shell of src/index.html, from the moment the first screen has been made: it goes once the real
 * screen stands where it stands, or once the wait for that is over. Each part of the shell carries the
 * data-startup of its counterpart in the real screen; the pixel match only decides when the shell goes. Whenever
 * it goes, what was typed into its fields, the caret of the field being typed in and its first tap on a button go
 * to the real screen: the real fields get the text, and the counterpart of the button tapped gets the tap. A
 * login the shell sent ahead for that tap answers the login the tap sends, so one tap is one login; it is taken
 * off the window whichever screen comes. A shell that showed another screen than the first one (its hint was out
 * of date) goes as soon as the first screen shows, and what it kept goes with it. Meanwhile the app stays unseen
 * beneath it (src/index.html hides app-root while the shell is there), so nothing the first screen moves as it
 * builds is seen moving.
 */
export class StartupHandOver {
  private readonly view: Window | null;
  private readonly started: number;

  constructor(
    private readonly document: Document,
    private readonly http: HttpProvider,
  ) {
    this.view = document.defaultView;
    this.started = this.now();
  }

  async handOver(first: ShellScreen | undefined): Promise<void> {
    const shell = this.document.getElementById(STARTUP_SHELL_ID);
    let focused: { field: CarriedField; caret: Caret } | undefined;
    let tapped: HTMLElement | undefined;
    try {
      if (shell) ({ focused, tapped } = await this.carried(shell, first));
    } finally {
      shell?.remove(); // whatever went wrong, the real screen is never left beneath it
    }
    // No tap reaches the shell any more: what it sent ahead is either the tap's, or nobody's.
    const ahead = takeSentAhead(this.view ?? {});
    if (tapped) this.http.carryOutSentAhead(ahead, () => tapped.click());
    else if (focused) await this.keepTyping(focused.field, focused.caret);
  }

  /** Waits for the real screen, then puts what was typed into it; answers the focused field and the tapped control. */
  private async carried(
    shell: HTMLElement,
    first: ShellScreen | undefined,
  ): Promise<{ focused?: { field: CarriedField; caret: Caret }; tapped?: HTMLElement }> {
    const painted: ShellScreen = shell.dataset['screen'] === 'main' ? 'main' : 'login';
    const section = shell.querySelector(painted === 'main' ? '.shell-main' : '.shell-login');
    if (painted !== first || section === null) return {};
    const parts = [...section.querySelectorAll<HTMLElement>(`[${PART_ATTRIBUTE}]`)];

    await this.within(this.stylesheetsLoaded());
    await this.laidOutUntil(() => this.inPlace(parts));
    await this.within(this.picturesDecoded(parts));
    const fields = await this.fieldsOf(section);
    // Ionic's fields get one more frame, laid out unseen beneath the shell, to draw their insides. The main
    // screen's parts are plain elements: its shell goes in the frame that lays the real screen out in its place.
    if (fields.length > 0) await this.nextFrame();

    for (const { typed, input } of fields) {
      if (typed.value === '' || typed.value === input.value) continue;
      input.value = typed.value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    const field = fields.find(({ typed }) => typed === this.document.activeElement);
    const caret = field && {
      start: field.typed.selectionStart,
      end: field.typed.selectionEnd,
      direction: field.typed.selectionDirection,
    };
    return {
      focused: field && caret && { field, caret },
      tapped: this.counterpart(shell.dataset['tapped']),
    };
  }

  /** The real field gets the keyboard, with the caret where it stood in the shell's. */
  private async keepTyping({ real, input }: CarriedField, caret: Caret): Promise<void> {
    await real.setFocus();
    if (caret.start === null || caret.end === null) return;
    try {
      input.setSelectionRange(caret.start, caret.end, caret.direction ?? undefined);
    } catch {
      // A kind of field with no caret to set.
    }
  }

  /** The element of the real screen with this part name that shows: not on a hidden or entering page. */
  private counterpart(part: string | undefined): HTMLElement | undefined {
    if (!part || !/^[a-z-]+$/.test(part)) return undefined; // the parts' names are plain words
    const found = [...this.document.querySelectorAll<HTMLElement>(`[${PART_ATTRIBUTE}="${part}"]`)];
    return found.find(
      (element) =>
        !element.closest(`#${STARTUP_SHELL_ID}, .ion-page-hidden, .ion-page-invisible, .tab-hidden, [hidden]`),
    );
  }

  private inPlace(parts: readonly HTMLElement[]): boolean {
    return parts.every((part) => {
      const real = this.counterpart(part.getAttribute(PART_ATTRIBUTE) ?? undefined);
      return real !== undefined && samePlace(part.getBoundingClientRect(), real.getBoundingClientRect());
    });
  }

  /** The app's stylesheets, which load beside the scripts: the real screen is not in place without them. */
  private async stylesheetsLoaded(): Promise<void> {
    const links = [...this.document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
    await Promise.all(
      links
        .filter((link) => link.sheet === null)
        .map(
          (link) =>
            new Promise<void>((done) => {
              link.addEventListener('load', () => done(), { once: true });
              link.addEventListener('error', () => done(), { once: true });
            }),
        ),
    );
  }

  /** The real pictures the shell shows (the logo): drawn from the first frame on, not a frame later. */
  private async picturesDecoded(parts: readonly HTMLElement[]): Promise<void> {
    const pictures = parts
      .map((part) => this.counterpart(part.getAttribute(PART_ATTRIBUTE) ?? undefined))
      .filter((real): real is HTMLImageElement => real instanceof HTMLImageElement);
    await Promise.all(pictures.map((picture) => picture.decode?.().catch(() => undefined)));
  }

  /**
   * The shell's fields, each with the input element of the real field it stands for, however long the pixel
   * match took: only a real field not made at all within its own wait is left without what was typed.
   */
  private async fieldsOf(section: Element): Promise<CarriedField[]> {
    const found = [...section.querySelectorAll<HTMLInputElement>(`[${PART_ATTRIBUTE}] input`)].map(async (typed) => {
      const place = this.counterpart(typed.closest(`[${PART_ATTRIBUTE}]`)?.getAttribute(PART_ATTRIBUTE) ?? undefined);
      const real = (place?.matches('ion-input') ? place : place?.querySelector('ion-input')) as
        HTMLIonInputElement | null | undefined;
      if (typeof real?.getInputElement !== 'function') return undefined; // not a field, or not yet made one
      const input = await real.getInputElement();
      return { typed, real, input };
    });
    const fields = await waitAtMost(Promise.all(found), FIELDS_WAIT_MS);
    return (fields ?? []).filter((field): field is CarriedField => field !== undefined);
  }

  /** Waits for `work` while the shell may still wait for the real screen. */
  private async within(work: Promise<void>): Promise<void> {
    const left = this.timeLeft();
    if (left > 0) await waitAtMost(work, left);
  }

  private timeLeft(): number {
    return this.started + SHELL_WAIT_MS - this.now();
  }

  private now(): number {
    return this.view?.performance.now() ?? Date.now();
  }

  /**
   * Waits until `ready()` holds or the wait is over, asking once a frame, once the frame is laid out: a resize
   * observer's moment, after the frame's own writes (Ionic's included) and before its paint. Asked in a frame
   * callback instead, the answer lags those writes by a frame, and the shell goes a frame after that.
   */
  private async laidOutUntil(ready: () => boolean): Promise<void> {
    const view = this.view;
    if (typeof ResizeObserver !== 'function' || !view?.requestAnimationFrame) {
      while (this.timeLeft() > 0 && !ready()) await this.nextFrame();
      return;
    }
    const page = this.document.documentElement;
    let found!: () => void;
    const done = new Promise<void>((resolve) => (found = resolve));
    let frame = 0;
    // Each observation begins with a report of the page's size, once the next frame has laid it out.
    const observer = new ResizeObserver(() => {
      observer.unobserve(page);
      if (this.timeLeft() <= 0 || ready()) found();
      else frame = view.requestAnimationFrame(() => observer.observe(page));
    });
    observer.observe(page);
    await this.within(done); // frames do not come in a page out of view
    view.cancelAnimationFrame(frame);
    observer.disconnect();
  }

  private nextFrame(): Promise<void> {
    return new Promise((done) => {
      if (this.view?.requestAnimationFrame) this.view.requestAnimationFrame(() => done());
      else setTimeout(done, 16);
    });
  }
}

/** What `work` gives, or undefined once `ms` have passed first. */
async function waitAtMost<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<undefined>((done) => (timer = setTimeout(() => done(undefined), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function samePlace(a: DOMRect, b: DOMRect): boolean {
  return (
    Math.abs(a.x - b.x) <= SAME_PLACE_PX &&
    Math.abs(a.y - b.y) <= SAME_PLACE_PX &&
    Math.abs(a.width - b.width) <= SAME_PLACE_PX &&
    Math.abs(a.height - b.height) <= SAME_PLACE_PX
  );
}
