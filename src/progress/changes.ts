// Which records of a progress document one change touched, so a save can write just those.
// A save without this hint finds the changes itself.
export interface ProgressChanges {
  /** Word ids whose `words` record was replaced or removed. */
  readonly words: readonly string[];
  /** Day keys whose `dailyStats` record was replaced or removed. */
  readonly days: readonly string[];
}
