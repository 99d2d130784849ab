import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import { Feedback } from '../platform/feedback';
import type { ReplyHandlers } from './http-provider';
import { SessionEnd } from './session-end';

/** The back-end's answer to a request whose session it no longer knows. */
const SESSION_GONE = 401;

/** The outcome of one request, for a screen that waits for it. */
export type ReplyOutcome<Reply> = { answered: true; reply: Reply } | { answered: false; failure: string };

/**
 * The handlers every screen gives a request: the screen's own result handler; a failure shown as the alert
 * "Error : " followed by the failure text (unless the screen has a message of its own); a completion that
 * writes the debug line "getData completed". An answer that the session has ended (401, which only the order
 * operations can get) leads the customer back to the login screen instead.
 */
@Injectable({ providedIn: 'root' })
export class StandardReplies {
  private readonly feedback = inject(Feedback);
  private readonly debug = inject(DebugLog);
  private readonly session = inject(SessionEnd);

  handlers<Reply>(own: {
    result: (reply: Reply) => void;
    /** A failure other than a 401, with the status of the server's answer when there was one. */
    failure?: (text: string, status?: number) => void;
  }): ReplyHandlers<Reply> {
    const failure = own.failure ?? ((text: string) => void this.alertFailure(text));
    return {
      result: own.result,
      failure: (text, status) => (status === SESSION_GONE ? void this.session.end() : failure(text, status)),
      completion: () => this.debug.log('getData completed'),
    };
  }

  /** Makes the request and resolves to its outcome once answered; shows nothing. */
  async outcome<Reply>(request: (handlers: ReplyHandlers<Reply>) => Promise<void>): Promise<ReplyOutcome<Reply>> {
    let outcome: ReplyOutcome<Reply> = { answered: false, failure: '' };
    await request({
      result: (reply) => (outcome = { answered: true, reply }),
      failure: (failure) => (outcome = { answered: false, failure }),
      completion: () => this.debug.log('getData completed'),
    });
    return outcome;
  }

  /** The alert of a failed request: "Error : " and the failure text; resolves when it has been closed. */
  alertFailure(text: string): Promise<void> {
    return this.feedback.alert('Error : ' + text);
  }
}
