import type { DownloadNotices } from './types';

export type NoticePermission = 'undetermined' | 'granted' | 'denied';

/**
 * Plays the system's notices: the user is asked only while undetermined, as a phone and a browser
 * do, and what was posted is kept. The test sets the answer, the app's state and a failure.
 */
export class FakeDownloadNotices implements DownloadNotices {
  permission: NoticePermission = 'undetermined';
  /** What the user answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  /** How often the user was shown the question. */
  questions = 0;
  background = false;
  /** Set to make every post fail. */
  failure: Error | null = null;
  readonly posted: string[] = [];

  async askPermission(): Promise<void> {
    if (this.permission !== 'undetermined') return;
    this.questions += 1;
    this.permission = this.answer;
  }

  inBackground(): boolean {
    return this.background;
  }

  async post(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.permission === 'granted') this.posted.push(text);
  }
}
