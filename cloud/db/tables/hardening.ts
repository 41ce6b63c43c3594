// Sign-in attempts per account and the start-up write check.
declare module '../schema.ts' {
  interface Tables {
    sign_in_attempt: SignInAttemptTable
    start_check: StartCheckTable
  }
}

/**
 * Sign-in attempts on one account since `since` (ms), counted before the password is checked, so a
 * burst of guesses cannot all pass the lock. One row per account, whatever name or phone it was
 * tried under; unknown names have no account and so no row.
 */
export interface SignInAttemptTable {
  user_id: number
  count: number
  since: number
}

/** One row, written at every start to prove the database takes writes. */
export interface StartCheckTable {
  id: number
  started_at: number
}
