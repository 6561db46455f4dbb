// The operations the shell itself calls (keyboard, back rules, host messages, app links, start-up).
// Screens provide them through their records; the registry checks that together they provide all.

export interface StartSessionOptions {
  quick?: boolean;
  wordIds?: string[];
  source?: string;
  limit?: number;
  ignoreDailyGoal?: boolean;
}

export interface ShellActions {
  leaveSession(): void;
  openQuickPicker(): void;
  /** Starts or resumes a session; false when there was nothing to study (the learner was told why). */
  startSession(kind: 'learning' | 'review', options?: StartSessionOptions): Promise<boolean>;
  checkDueReminder(): Promise<void>;
  /** Holds the due reminders back until `untilMs`. */
  snoozeReminders(untilMs: number, now: Date): Promise<void>;
  syncNativeDueNotification(): Promise<void>;
  lookupWord(text: string): unknown;
  showAuthGate(): void;
  hideAuthGate(): void;
  /** Start-up with a stored login: the account refresh, then the cloud pull (both in the background). */
  refreshAccount(): unknown;
  pullCloudProgress(): unknown;
  /** The account block of the settings screen, redrawn each time the settings are shown. */
  renderAccount?(): unknown;
  /** The AI insight card of the statistics screen, redrawn after the statistics. */
  renderAiAnalysis?(): unknown;
  /** The wordbook import command (the library's), also offered by the settings' "＋ 导入 JSON / CSV 词书". */
  importWordbook(): unknown;
}

/** Filled once at start-up by `installActions`, before any event can call it. */
export const actions = {} as ShellActions;

export function installActions(all: ShellActions): void {
  Object.assign(actions, all);
}

/** Runs an operation that may throw or reject; the error goes to `onError`, or to the console. */
export function runAction(run: () => unknown, onError?: (error: unknown) => void): void {
  const fail = (error: unknown): void => {
    if (onError) onError(error);
    else console.warn(error);
  };
  try {
    const result = run();
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}
