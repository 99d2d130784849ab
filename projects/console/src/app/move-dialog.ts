import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { CANCEL_NOTE_MAX_LENGTH, CANCEL_REASONS } from '@servi/rules';
import { CANCELLED, type Move, type MoveReason, type Order } from './orders';

/** The reason whose words must be written: "other" says nothing by itself. */
const OTHER = 'أخرى';

/** What the dialog asks about: a move of an order. */
export interface MoveQuestion {
  order: Order;
  move: Move;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled])';

/**
 * Asks before a move that cannot be made again (finishing, cancelling), in a modal <dialog>: the rest of the page
 * is out of reach and Tab goes round the dialog's own controls. A cancellation takes a reason from the list, and
 * words beside it (needed for "أخرى"). Escape or "رجوع" leaves the order as it is.
 */
@Component({
  selector: 'console-move-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './move-dialog.html',
  styleUrls: ['./controls.css', './move-dialog.css'],
})
export class MoveDialog {
  /** The move asked about; undefined: the dialog is closed. */
  readonly question = input<MoveQuestion | undefined>();
  readonly confirmed = output<MoveReason>();
  readonly dismissed = output<void>();

  readonly reasons = CANCEL_REASONS;
  readonly noteMax = CANCEL_NOTE_MAX_LENGTH;
  readonly reason = signal('');
  readonly note = signal('');

  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');

  readonly cancelling = computed(() => this.question()?.move.to === CANCELLED);
  readonly title = computed(() => {
    const q = this.question();
    return q ? `${q.move.label} الطلب رقم ${q.order.id}؟` : '';
  });
  readonly noteNeeded = computed(() => this.reason() === OTHER);
  readonly ready = computed(
    () => !this.cancelling() || (this.reason() !== '' && (!this.noteNeeded() || this.note().trim() !== '')),
  );

  constructor() {
    afterRenderEffect(() => {
      const open = this.question() !== undefined;
      const dialog = this.dialog().nativeElement;
      if (open && !dialog.open) {
        this.reason.set('');
        this.note.set('');
        // jsdom has no showModal: there the dialog is only shown.
        if (typeof dialog.showModal === 'function') dialog.showModal();
        else dialog.setAttribute('open', '');
        dialog.querySelector<HTMLElement>('[data-first]')?.focus();
      } else if (!open && dialog.open) {
        if (typeof dialog.close === 'function') dialog.close();
        else dialog.removeAttribute('open');
      }
    });
  }

  confirm(): void {
    if (!this.ready()) return;
    if (!this.cancelling()) return this.confirmed.emit({});
    const note = this.note().trim();
    this.confirmed.emit(note === '' ? { reason: this.reason() } : { reason: this.reason(), note });
  }

  /** Escape (the dialog's own cancel event): the page's state says when it closes. */
  escape(event: Event): void {
    event.preventDefault();
    this.dismissed.emit();
  }

  /** Keeps Tab and Shift+Tab going round the dialog's controls. */
  keepFocus(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const controls = [...this.dialog().nativeElement.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = controls[0];
    const last = controls.at(-1);
    if (!first || !last) return;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !controls.includes(active as HTMLElement))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !controls.includes(active as HTMLElement))) {
      event.preventDefault();
      first.focus();
    }
  }

  noteInput(event: Event): void {
    this.note.set((event.target as HTMLTextAreaElement).value);
  }
}
