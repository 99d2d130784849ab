import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import { Feedback } from '../platform/feedback';
import type { ReplyHandlers } from './http-provider';

/** The outcome of one request, for a screen that waits for it. */
export type ReplyOutcome<Reply> = { answered: true; reply: Reply } | { answered: false; failure: string };

/**
 * The handlers every screen gives a request: the screen's own result handler; a failure shown as the alert
 * "Error : " followed by the failure text (unless the screen has a message of its own); a completion that
 * writes the debug line "getData completed".
 */
@Injectable({ providedIn: 'root' })
export class StandardReplies {
  private readonly feedback = inject(Feedback);
  private readonly debug = inject(DebugLog);

  handlers<Reply>(own: { result: (reply: Reply) => void; failure?: (text: string) => void }): ReplyHandlers<Reply> {
    return {
      result: own.result,
      failure: own.failure ?? ((text) => void this.alertFailure(text)),
      completion: () => this.debug.log('getData completed'),
    };
  }

  /** Makes the request and resolves to its outcome once answered; shows nothing. */
  async outcome<Reply>(request: (handlers: ReplyHandlers<Reply>) => Promise<void>): Promise<ReplyOutcome<Reply>> {
    let outcome: ReplyOutcome<Reply> = { answered: false, failure: '' };
    await request(
      this.handlers<Reply>({
        result: (reply) => (outcome = { answered: true, reply }),
        failure: (failure) => (outcome = { answered: false, failure }),
      }),
    );
    return outcome;
  }

  /** The alert of a failed request: "Error : " and the failure text; resolves when it has been closed. */
  alertFailure(text: string): Promise<void> {
    return this.feedback.alert('Error : ' + text);
  }
}
