import { typedDigits } from '../store/digits';

/** The login operation's path. */
export const LOGIN_PATH = '/ws/login.php';

/**
 * The login's form fields, in order, from the two fields as typed: the number read as the app reads numbers.
 * The start-up page sends its login ahead with these very fields (src/startup/startup-page.ts).
 */
export function loginFields(typedMobile: string, password: string): [name: string, value: string][] {
  return [
    ['mobile', typedDigits(typedMobile)],
    ['password', password],
  ];
}
