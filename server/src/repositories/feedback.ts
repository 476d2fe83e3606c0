/*
 * Adds a user's message to the feedback table as a new row on each call, stamped with the caller's
 * time.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";

export async function insertFeedback(
  db: Kysely<Database>,
  feedback: { userId: bigint; content: string; contact: string; now: string },
): Promise<void> {
  await db
    .insertInto("feedback")
    .values({
      user_id: feedback.userId,
      content: feedback.content,
      contact: feedback.contact,
      created_at: feedback.now,
    })
    .execute();
}
