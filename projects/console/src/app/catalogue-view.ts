/*
 * Loads the catalogue once into three signals, then sends each change on its own and puts the
 * record the API returns back into its list. Services, items and icons all go through `saving`,
 * which holds the shared busy flag, clears the old messages and turns a failure into one text for
 * the manager. The lists change only after the API has answered, so a failed save leaves them as
 * they were.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ApiError } from './api';
import {
  ManagementApi,
  type ItemKind,
  type ManagedItem,
  type ManagedService,
  type ServiceFields,
} from './management-api';

export const SAVED = 'تم حفظ التغييرات';
const NOT_SAVED = 'تعذر حفظ التغييرات';
const NOT_LOADED = 'تعذر تحميل الكتالوج';
const BAD_FIELDS = 'تحقق من الاسم والسعر: السعر رقم من 0 فأكثر بخانتين عشريتين على الأكثر';
export const BAD_ICON = 'الأيقونة يجب أن تكون صورة PNG أو WebP';
const ICON_TOO_LARGE = 'حجم الأيقونة أكبر من 256 كيلوبايت';

/** The catalogue as a manager changes it: services (with their icons), oils and filters, each saved on its own. */
@Component({
  selector: 'console-catalogue',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './catalogue-view.html',
  styleUrls: ['./controls.css', './management.css'],
})
export class CatalogueView implements OnInit {
  private readonly api = inject(ManagementApi);

  readonly services = signal<ManagedService[]>([]);
  readonly oils = signal<ManagedItem[]>([]);
  readonly filters = signal<ManagedItem[]>([]);
  /**
   * Stays false when loading fails, which tells an empty catalogue from one that never came.
   */
  readonly loaded = signal(false);
  /** A save is on its way: the buttons wait. */
  readonly busy = signal(false);
  readonly notice = signal('');
  readonly problem = signal('');

  readonly kinds: ReadonlyArray<{ kind: ItemKind; title: string }> = [
    { kind: 'oils', title: 'الزيوت' },
    { kind: 'filters', title: 'الفلاتر' },
  ];

  /**
   * One request brings all three lists, and `loaded` is set last; a failure leaves them empty and
   * sets the problem text.
   */
  async ngOnInit(): Promise<void> {
    try {
      const catalogue = await this.api.catalogue();
      this.services.set(catalogue.services);
      this.oils.set(catalogue.oils);
      this.filters.set(catalogue.filters);
      this.loaded.set(true);
    } catch {
      this.problem.set(NOT_LOADED);
    }
  }

  /**
   * Gives the signal itself and not its value, so that `saveItem` can update the right list
   * through it.
   */
  items(kind: ItemKind) {
    return kind === 'oils' ? this.oils : this.filters;
  }

  saveService(id: number | undefined, fields: ServiceFields): Promise<void> {
    return this.saving(async () => {
      // The trimmed title comes after the spread, so it replaces the one in `fields`.
      const saved = await this.api.saveService(id, { ...fields, title: fields.title.trim() });
      this.services.update((list) => replaced(list, saved));
    });
  }

  saveItem(kind: ItemKind, id: number | undefined, title: string, price: string, active: boolean): Promise<void> {
    return this.saving(async () => {
      const saved = await this.api.saveItem(kind, id, { title: title.trim(), price: price.trim(), active });
      this.items(kind).update((list) => replaced(list, saved));
    });
  }

  async upload(service: ManagedService, input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // With no file chosen, nothing is sent and the messages shown stay.
    if (!file) return;
    await this.saving(async () => {
      const saved = await this.api.uploadIcon(service.id, file);
      this.services.update((list) => replaced(list, saved));
    }, true);
    // Reached after a failure too, since `saving` does not rethrow; without the reset, choosing
    // the same file again would raise no change event in the browser.
    input.value = '';
  }

  private async saving(run: () => Promise<void>, icon = false): Promise<void> {
    this.busy.set(true);
    this.notice.set('');
    this.problem.set('');
    try {
      await run();
      this.notice.set(SAVED);
    } catch (error) {
      // An error that is not the API's refusal, such as a lost network, counts as status 0 and
      // ends as the general "not saved" text.
      const status = error instanceof ApiError ? error.status : 0;
      // The same 400 means a bad picture for an icon but bad fields for the other saves, hence the
      // `icon` flag.
      if (icon && status === 413) this.problem.set(ICON_TOO_LARGE);
      else if (icon && status === 400) this.problem.set(BAD_ICON);
      else this.problem.set(status === 400 ? BAD_FIELDS : NOT_SAVED);
    } finally {
      this.busy.set(false);
    }
  }
}

/** The list with the saved record in its place, or added at its end when it is new. */
function replaced<T extends { id: number }>(list: T[], saved: T): T[] {
  // Builds a new array in both cases, which the signal needs to notice a change: saving id 2 into
  // [1, 2] keeps its place, saving id 3 gives [1, 2, 3].
  return list.some((x) => x.id === saved.id) ? list.map((x) => (x.id === saved.id ? saved : x)) : [...list, saved];
}
