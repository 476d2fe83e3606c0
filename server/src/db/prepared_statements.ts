// PostgreSQL plans an unnamed statement at each run; a named one is parsed and planned once on each
// connection and run again by name. The statements run on every request (reusable_query.ts) are named
// here by their text, so each connection prepares them on first use; any other SQL stays unnamed, since
// texts that vary (lists of ids) would fill every connection with statements used once.

const names = new Map<string, string>();

/** Called once for each text of a query the service runs on every request. */
export function prepareOnEachConnection(sql: string): void {
  if (!names.has(sql)) names.set(sql, `mozhou_${names.size + 1}`);
}

/** The name `sql` runs under on PostgreSQL, or undefined to run it unnamed. */
export function preparedName(sql: string): string | undefined {
  return names.get(sql);
}
