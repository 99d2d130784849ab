import { Injectable, inject } from '@angular/core';
import { orderTotal } from '@servi/rules';
import { DebugLog } from '../platform/debug-log';
import { Feedback, ToastPosition } from '../platform/feedback';
import { CartLine, ServiceRecord } from '../store/records';
import { readDecimal, sameId } from '../store/values';
import { CartStore } from './cart-store';
import { ExtrasDialog } from './extras-dialog';

const TOAST_ALREADY_IN_CART = 'قمت باضافة هذه الخدمه للسلة مسبقا';
const TOAST_ADDED = 'تمت اضافة الخدمه الى السلة';
const TOAST_REMOVED = 'تم حذف الخدمه من السلة';
const OIL_OFFER_TITLE = 'اضافة الزيت / فلتر';
const OIL_OFFER_MESSAGE = 'هل تريد ان نبيع لك الزيت / الفلتر مع الخدمه؟';
const OIL_OFFER_NO = 'لا';
const OIL_OFFER_YES = 'نعم';

/** A new cart line for a service: its members copied unchanged, the total starting as the bare price. */
function lineOf(service: ServiceRecord): CartLine {
  return {
    service_id: service.id,
    service_price: service.price,
    total_price: service.price,
    service_name: service.title,
    icon: service.icon,
  };
}

/**
 * The rules that change the cart: adding (with the duplicate test and the oil offer), removing a service,
 * emptying. Every change is one change of the cart store, so quick successive changes each start from the
 * cart as the one before wrote it.
 */
@Injectable({ providedIn: 'root' })
export class CartRules {
  private readonly cart = inject(CartStore);
  private readonly feedback = inject(Feedback);
  private readonly extrasDialog = inject(ExtrasDialog);
  private readonly debug = inject(DebugLog);

  /**
   * The add rule: duplicate test by value, toasts, and the oil offer when takesExtras (default: status 1 by
   * value). Runs as one change of the cart; the offer is shown after the change has written and released
   * the cart. `written`, when given, receives the lines just written (also for a duplicate).
   */
  async addCart(
    service: ServiceRecord,
    takesExtras: boolean = sameId(service.status, 1),
    written?: (lines: CartLine[]) => void,
  ): Promise<void> {
    const { lines, result: added } = await this.cart.change((lines) => {
      const duplicate = lines.some((line) => sameId(line.service_id, service.id));
      if (duplicate) {
        void this.presentToast(TOAST_ALREADY_IN_CART, 3000);
      } else {
        lines.push(lineOf(service));
        void this.presentToast(TOAST_ADDED, 2000);
      }
      return !duplicate;
    });
    written?.(lines);
    if (added && takesExtras) await this.presentOilAlert(service.id);
  }

  /** The oil offer: "لا" (also a tap beside the box) does nothing more; "نعم" opens the extras dialog. */
  async presentOilAlert(serviceId: unknown): Promise<void> {
    const chosen = await this.feedback.question(OIL_OFFER_TITLE, OIL_OFFER_MESSAGE, [
      { text: OIL_OFFER_NO, role: 'cancel' },
      { text: OIL_OFFER_YES },
    ]);
    if (chosen === OIL_OFFER_YES) {
      await this.presentOilModal(serviceId);
    } else {
      this.debug.log('Cancel clicked');
    }
  }

  /** Opens the extras dialog for the service's line. */
  async presentOilModal(serviceId: unknown): Promise<void> {
    await this.extrasDialog.open(serviceId);
  }

  /**
   * The removal rule on the cart as stored now: every line of the service goes, first match first, one toast
   * per line; the remaining list is written under "cart" (an array, also when empty) and returned.
   */
  async remove(serviceId: unknown): Promise<{ lines: CartLine[]; removed: number }> {
    const { lines, result: removed } = await this.cart.change((lines) => {
      let removed = 0;
      for (
        let at = lines.findIndex((line) => sameId(line.service_id, serviceId));
        at >= 0;
        at = lines.findIndex((line) => sameId(line.service_id, serviceId))
      ) {
        lines.splice(at, 1);
        removed += 1;
        void this.presentToast(TOAST_REMOVED, 2000);
      }
      return removed;
    });
    return { lines, removed };
  }

  /** Emptying: writes "" under "cart". No toast. */
  removeAll(): Promise<void> {
    return this.cart.empty();
  }

  /** Shows a toast; resolves when it has gone, after the debug line "Dismissed toast". */
  async presentToast(text: string, durationMs: number, position: ToastPosition = 'bottom'): Promise<void> {
    await this.feedback.toast(text, durationMs, position);
    this.debug.log('Dismissed toast');
  }
}

/** The cart total: the lines' total_price read as decimals, summed from the last line to the first, never rounded. */
export function cartTotal(lines: readonly CartLine[]): number {
  const list = Array.isArray(lines) ? lines : [];
  return orderTotal(Array.from(list, (line) => readDecimal(line?.total_price)));
}
