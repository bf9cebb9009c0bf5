// The sign-in attempts of the current window, shared by every server process on the database.
import type { Executor } from "./tables";

/**
 * Counts one attempt for each subject in the window and answers each one's count so far. A
 * subject's row from an earlier window starts again at one; one statement counts them all, so
 * two processes counting the same subject at once both see the other's attempt.
 */
export async function countAttempts(
  db: Executor,
  subjects: string[],
  windowNo: number,
): Promise<Map<string, number>> {
  const rows = await db
    .insertInto("sign_in_attempts")
    .values(subjects.map((subject) => ({ subject, window_no: windowNo, attempts: 1 })))
    .onConflict((oc) =>
      oc.column("subject").doUpdateSet((eb) => ({
        attempts: eb
          .case()
          .when("sign_in_attempts.window_no", "=", eb.ref("excluded.window_no"))
          .then(eb("sign_in_attempts.attempts", "+", 1))
          .else(1)
          .end(),
        window_no: eb.ref("excluded.window_no"),
      })),
    )
    .returning(["subject", "attempts"])
    .execute();
  return new Map(rows.map((row) => [row.subject, Number(row.attempts)]));
}

/** Forgets the windows before this one; answers how many rows went. */
export async function forgetAttemptsBefore(db: Executor, windowNo: number): Promise<number> {
  const gone = await db
    .deleteFrom("sign_in_attempts")
    .where("window_no", "<", windowNo)
    .executeTakeFirst();
  return Number(gone.numDeletedRows);
}
