import type { Dialogs } from '../dialogs';
import type { Timeline } from './timeline';

/** In-page dialogs: records every text shown; confirms are answered from a script. */
export class FakeDialogs implements Dialogs {
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  /** Answers for the coming confirms, in order; an unscripted confirm answers `defaultAnswer`. */
  readonly script: boolean[] = [];
  defaultAnswer = false;
  /** Runs when an alert is shown (a blocking alert's "after it is closed" happens once this returns). */
  onAlert: ((message: string) => void) | null = null;

  constructor(private readonly timeline: Timeline) {}

  alert(message: string): void {
    this.timeline.push(`alert: ${message}`);
    this.alerts.push(String(message));
    this.onAlert?.(String(message));
  }
  confirm(message: string): boolean {
    this.timeline.push(`confirm: ${message}`);
    this.confirms.push(String(message));
    return this.script.length ? this.script.shift()! : this.defaultAnswer;
  }
  answerConfirms(...answers: boolean[]): void {
    this.script.push(...answers);
  }
}
