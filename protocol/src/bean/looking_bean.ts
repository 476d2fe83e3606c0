import { ReadHistoryBean } from "./read_history_bean";
import { defineRecord, int, listOf } from "./record";

/** A page of the reading history ("comic/historyListPage"). */
export class LookingBean extends defineRecord("LookingBean", {
  list: listOf(ReadHistoryBean),
  /** Entries in the whole history. */
  total: int,
}) {}
