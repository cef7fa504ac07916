/**
 * Distinct parameterised statement texts that are prepared on each connection under a name, so
 * that the database parses and plans them once per connection rather than once per request. The
 * server's own statements and the app's request shapes fit; a text seen after the table is full
 * (an unusual request) runs unnamed, so neither this process nor a database connection holds
 * more than this many.
 */
export const MAX_PREPARED_STATEMENTS = 64;

/** Names for parameterised statement texts, handed out first come, first served. */
export class StatementNames {
  private readonly names = new Map<string, string>();

  constructor(private readonly max: number = MAX_PREPARED_STATEMENTS) {}

  nameOf(sql: string): string | undefined {
    let name = this.names.get(sql);
    if (name === undefined && this.names.size < this.max) {
      name = `corvane_${this.names.size + 1}`;
      this.names.set(sql, name);
    }
    return name;
  }
}
