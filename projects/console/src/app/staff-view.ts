/*
 * Shows the staff accounts and sends a manager's additions and removals to ManagementApi. The list
 * is read at the start and again after each attempted change, so the rows come from the server and
 * not from a local edit. Both changes run through `acting`, which handles the busy flag and the
 * outcome messages.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { ApiError } from './api';
import { ManagementApi, type StaffMember } from './management-api';

const MEMBER_ADDED = 'تمت إضافة الحساب';
const MEMBER_REMOVED = 'تم حذف الحساب وإنهاء جلساته';
const LOGIN_TAKEN = 'اسم المستخدم مستخدم من قبل';
const BAD_MEMBER = 'اسم المستخدم من 3 إلى 40 حرفا لاتينيا أو رقما، وكلمة المرور 8 أحرف على الأقل';
const STAFF_FAILED = 'تعذر تنفيذ الطلب';
const ROLE_NAMES: Record<string, string> = { staff: 'موظف', manager: 'مدير' };

/** The staff accounts as a manager keeps them: listed, added with a role, removed (never their own). */
@Component({
  selector: 'console-staff',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './staff-view.html',
  styleUrls: ['./controls.css', './management.css'],
})
export class StaffView implements OnInit {
  private readonly api = inject(ManagementApi);

  /** The manager's own login: their row offers no removal. */
  readonly self = input.required<string>();
  readonly members = signal<StaffMember[]>([]);
  readonly busy = signal(false);
  readonly notice = signal('');
  readonly problem = signal('');
  readonly roleNames = ROLE_NAMES;

  ngOnInit(): Promise<void> {
    return this.read();
  }

  private async read(): Promise<void> {
    try {
      this.members.set(await this.api.staff());
    } catch {
      this.problem.set(STAFF_FAILED);
    }
  }

  async add(event: Event, form: HTMLFormElement, login: string, password: string, role: string): Promise<void> {
    event.preventDefault();
    await this.acting(async () => {
      await this.api.addMember(login.trim(), password, role);
      // Reached only once the account was added: a refused one leaves the form filled in for
      // correction.
      form.reset();
      return MEMBER_ADDED;
    });
  }

  remove(member: StaffMember): Promise<void> {
    return this.acting(async () => {
      await this.api.removeMember(member.login);
      return MEMBER_REMOVED;
    });
  }

  /**
   * `run` resolves to the success notice; its rejection becomes a problem text here, so callers
   * catch nothing.
   */
  private async acting(run: () => Promise<string>): Promise<void> {
    this.busy.set(true);
    this.notice.set('');
    this.problem.set('');
    try {
      this.notice.set(await run());
    } catch (error) {
      // 0 marks a failure that is no ApiError; like a 500, it ends as STAFF_FAILED.
      const status = error instanceof ApiError ? error.status : 0;
      this.problem.set(status === 409 ? LOGIN_TAKEN : status === 400 ? BAD_MEMBER : STAFF_FAILED);
    } finally {
      // `read` catches its own errors, so busy is reset even when this reading fails.
      await this.read();
      this.busy.set(false);
    }
  }
}
