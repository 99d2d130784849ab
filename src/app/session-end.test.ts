/*
 * Fills the store, ends the session twice at once through the SessionEnd injection, and checks the
 * alert, the navigation and what is left in the store.
 */
import { TestBed } from '@angular/core/testing';
import { SessionEnd } from '../backend/session-end';
import { StoreKey } from '../store/keys';
import { useScreenTestBed } from '../testing/screen-test-bed';

describe('the end of a session', () => {
  const bed = useScreenTestBed();

  it('tells the customer once, forgets the customer and the orders (the cart and the catalogue stay) and makes the login screen the root', async () => {
    const cart = [{ service_id: 3, service_price: 30, total_price: 30, service_name: 'غسيل', icon: 'w.png' }];
    await bed.store.set(StoreKey.user, { id: 17, fullname: 'سارة', token: 'expired' });
    await bed.store.set(StoreKey.cart, cart);
    await bed.store.set(StoreKey.services, [{ id: 3 }]);
    await bed.store.set(StoreKey.orders, [{ id: 41, customer_id: 17 }]);
    let userWhenLoginShown: unknown;
    let ordersWhenLoginShown: unknown;
    // Replaces the navigator's makeRoot to read the store at the moment login is asked for.
    // Reading only at the end could not show that the customer and orders were forgotten before
    // the navigation.
    bed.navigator.makeRoot = async (name) => {
      bed.navigator.events.push({ op: 'makeRoot', name });
      userWhenLoginShown = await bed.store.get(StoreKey.user);
      ordersWhenLoginShown = await bed.store.get(StoreKey.orders);
    };

    const session = TestBed.inject(SessionEnd);
    // The second call comes while the first is still running and gets the same promise, so one
    // alert and one makeRoot are expected below.
    await Promise.all([session.end(), session.end()]);

    expect(bed.feedback.alerts()).toEqual(['انتهت الجلسة، الرجاء تسجيل الدخول من جديد']);
    expect(bed.navigator.events).toEqual([{ op: 'makeRoot', name: 'LoginPage' }]);
    expect(userWhenLoginShown).toBe('');
    expect(ordersWhenLoginShown).toBe('');
    expect(await bed.store.get(StoreKey.cart)).toEqual(cart);
    expect(await bed.store.get(StoreKey.services)).toEqual([{ id: 3 }]);
    expect(await bed.store.get(StoreKey.orders)).toBe('');
  });
});
