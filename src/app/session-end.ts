import { Injectable, inject } from '@angular/core';
import { SessionEnd } from '../backend/session-end';
import { Feedback } from '../platform/feedback';
import { SessionStore } from '../session/session-store';
import { Navigator } from './navigator';

const SESSION_ENDED = 'انتهت الجلسة، الرجاء تسجيل الدخول من جديد';

/**
 * A session the back-end no longer knows: the customer is told, the stored customer and the cached orders are
 * forgotten (the cart and the other cached lists stay, so the cart is there again after the next login) and the login screen becomes the root.
 */
@Injectable()
export class LoginAgain extends SessionEnd {
  private readonly feedback = inject(Feedback);
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(Navigator);
  /** Several requests may end with 401 together: the customer is told once. */
  private ending?: Promise<void>;

  end(): Promise<void> {
    this.ending ??= this.forget().finally(() => (this.ending = undefined));
    return this.ending;
  }

  private async forget(): Promise<void> {
    void this.feedback.alert(SESSION_ENDED);
    await this.session.end();
    await this.navigator.makeRoot('LoginPage');
  }
}
