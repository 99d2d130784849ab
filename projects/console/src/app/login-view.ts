import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { ApiError, ConsoleApi } from './api';

export const WRONG_LOGIN = 'اسم المستخدم أو كلمة المرور غير صحيحة';
export const LOGIN_UNREACHABLE = 'تعذر الاتصال بالخادم، حاول مرة أخرى';

/** The staff login: the form, its refusal, and the session once the back-end has opened one. */
@Component({
  selector: 'console-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login-view.html',
  styleUrls: ['./controls.css', './login-view.css'],
})
export class LoginView {
  private readonly api = inject(ConsoleApi);

  /** The staff member's login, once the back-end has opened a session. */
  readonly loggedIn = output<string>();
  readonly error = signal('');
  /** A login is on its way: the button waits. */
  readonly busy = signal(false);

  async login(event: Event, login: string, password: string): Promise<void> {
    event.preventDefault();
    this.error.set('');
    this.busy.set(true);
    try {
      const session = await this.api.login(login.trim(), password);
      this.loggedIn.emit(session.login);
    } catch (error) {
      this.error.set(error instanceof ApiError && error.status === 401 ? WRONG_LOGIN : LOGIN_UNREACHABLE);
    } finally {
      this.busy.set(false);
    }
  }
}
