// Parses PostgREST's query-string language (select lists, filters, logic trees, order) into
// plain data. Nothing here knows the database: names are checked against the catalogue later.
import { parseError, RestError } from './errors.ts';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      select: SelectItem[];
    };

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
] as const;
export type Operator = (typeof OPERATORS)[number];

export type IsValue = 'null' | 'true' | 'false' | 'unknown';

export type Condition =
  | { kind: 'filter'; column: string; negate: boolean; op: 'in'; value: string[] }
  | { kind: 'filter'; column: string; negate: boolean; op: 'is'; value: IsValue }
  | {
      kind: 'filter';
      column: string;
      negate: boolean;
      op: Exclude<Operator, 'in' | 'is'>;
      value: string;
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export type FilterCondition = Extract<Condition, { kind: 'filter' }>;

export interface OrderTerm {
  column: string;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

const NAME_CHAR = /[\p{L}\p{N}_$]/u;

/** Embeds inside embeds: the app's deepest select is one level; each level multiplies the work. */
export const MAX_EMBED_DEPTH = 4;
/** `and`/`or` groups inside each other, counting the outermost one. */
export const MAX_LOGIC_DEPTH = 10;
const IS_VALUES: readonly IsValue[] = ['null', 'true', 'false', 'unknown'];
/**
 * Keys of one select list, counted through its embeds (a `*` as its columns, once the catalogue
 * is known): each becomes a bound name and a JSON member of every row.
 */
export const MAX_SELECT_KEYS = 300;
/** A like/match pattern: the database's matching time grows steeply with its length. */
export const MAX_PATTERN_LENGTH = 200;
/** Any other filter value (each element of an `in` list on its own). */
export const MAX_FILTER_VALUE_LENGTH = 1000;
const PATTERN_OPERATORS: readonly Operator[] = ['like', 'ilike', 'match', 'imatch'];

export const tooManySelectKeys = () =>
  `select lists may hold at most ${MAX_SELECT_KEYS} keys (columns and embedded resources)`;

/** A cursor over one parameter's text that reports failures as PGRST100 at its position. */
class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    private readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }

  peek(offset = 0): string {
    return this.text.charAt(this.pos + offset);
  }

  startsWith(token: string): boolean {
    return this.text.startsWith(token, this.pos);
  }

  fail(details: string, at = this.pos): RestError {
    return parseError(this.what, this.text, at, details);
  }

  unexpected(expecting: string): RestError {
    const found = this.done ? 'end of input' : `"${this.peek()}"`;
    return this.fail(`unexpected ${found} expecting ${expecting}`);
  }

  expect(token: string): void {
    if (!this.startsWith(token)) throw this.unexpected(`"${token}"`);
    this.pos += token.length;
  }

  skipSpaces(): void {
    while (this.peek() === ' ') this.pos += 1;
  }

  /** A bare identifier or a double-quoted name (with backslash escapes). */
  name(expecting = 'field name'): string {
    if (this.peek() === '"') return this.quoted();
    const start = this.pos;
    while (!this.done && NAME_CHAR.test(this.peek())) this.pos += 1;
    if (this.pos === start) throw this.unexpected(expecting);
    return this.text.slice(start, this.pos);
  }

  quoted(): string {
    const start = this.pos;
    this.expect('"');
    let out = '';
    while (!this.done && this.peek() !== '"') {
      if (this.peek() === '\\') this.pos += 1;
      if (this.done) break;
      out += this.peek();
      this.pos += 1;
    }
    if (this.done) throw this.fail('unterminated quoted value', start);
    this.pos += 1;
    return out;
  }

  /** Characters up to (not including) the first of `stops`. */
  until(stops: string): string {
    const start = this.pos;
    while (!this.done && !stops.includes(this.peek())) this.pos += 1;
    return this.text.slice(start, this.pos);
  }
}

// ---------- select ----------

export function parseSelect(text: string): SelectItem[] {
  const cur = new Cursor(text, 'select parameter');
  if (text.trim() === '') return [];
  const items = selectItems(cur, 0, { keys: 0 });
  if (!cur.done) throw cur.unexpected('"," or end of input');
  return items;
}

/** `depth` is the number of embeds around these items; `count` counts the keys of all levels. */
function selectItems(cur: Cursor, depth: number, count: { keys: number }): SelectItem[] {
  const items: SelectItem[] = [];
  for (;;) {
    cur.skipSpaces();
    count.keys += 1;
    if (count.keys > MAX_SELECT_KEYS) throw cur.fail(tooManySelectKeys());
    items.push(selectItem(cur, depth, count));
    cur.skipSpaces();
    if (cur.peek() !== ',') return items;
    cur.pos += 1;
  }
}

function selectItem(cur: Cursor, depth: number, count: { keys: number }): SelectItem {
  if (cur.peek() === '*') {
    cur.pos += 1;
    return { kind: 'star' };
  }
  if (cur.startsWith('...')) throw cur.fail('spread embeds ("...") are not supported');
  let alias: string | undefined;
  let name = cur.name();
  if (cur.peek() === ':' && cur.peek(1) !== ':') {
    cur.pos += 1;
    alias = name;
    name = cur.name();
  }
  if (cur.startsWith('::')) throw cur.fail('casts ("::") are not supported');
  if (cur.startsWith('->')) throw cur.fail('JSON paths ("->") are not supported');
  if (cur.peek() !== '!' && cur.peek() !== '(') return { kind: 'column', name, alias };

  let hint: string | undefined;
  let inner = false;
  while (cur.peek() === '!') {
    cur.pos += 1;
    const at = cur.pos;
    const word = cur.name('relationship hint or join type');
    if (word === 'inner') inner = true;
    else if (word === 'left') inner = false;
    else if (hint === undefined) hint = word;
    else throw cur.fail('only one relationship hint is allowed', at);
  }
  if (depth >= MAX_EMBED_DEPTH) {
    throw cur.fail(`embedded resources may be nested at most ${MAX_EMBED_DEPTH} levels deep`);
  }
  cur.expect('(');
  cur.skipSpaces();
  const select = cur.peek() === ')' ? [] : selectItems(cur, depth + 1, count);
  cur.expect(')');
  return { kind: 'embed', name, alias, hint, inner, select };
}

// ---------- filters ----------

function isOperator(word: string): word is Operator {
  return (OPERATORS as readonly string[]).includes(word);
}

const OPERATOR_LIST = `"not" or operator (${OPERATORS.join(', ')})`;

/**
 * `[not.]op.value` of a filter. Inside a logic tree the value ends at "," or ")" and may be
 * double-quoted; in a plain filter it is the rest of the text.
 */
function operation(cur: Cursor, column: string, inLogic: boolean): FilterCondition {
  let negate = false;
  if (cur.startsWith('not.')) {
    negate = true;
    cur.pos += 4;
  }
  const at = cur.pos;
  const word = cur.until('.,()');
  if (!isOperator(word)) {
    cur.pos = at;
    throw cur.unexpected(OPERATOR_LIST);
  }
  if (cur.peek() === '(') throw cur.fail('operator modifiers such as (any) are not supported');
  cur.expect('.');
  if (word === 'in') {
    const valueAt = cur.pos;
    const values = list(cur);
    if (values.some((v) => v.length > MAX_FILTER_VALUE_LENGTH)) {
      throw cur.fail(
        `filter values may be at most ${MAX_FILTER_VALUE_LENGTH} characters long`,
        valueAt,
      );
    }
    return { kind: 'filter', column, negate, op: 'in', value: values };
  }
  const valueAt = cur.pos;
  const value = inLogic ? logicValue(cur) : cur.until('');
  const pattern = PATTERN_OPERATORS.includes(word);
  const maxLength = pattern ? MAX_PATTERN_LENGTH : MAX_FILTER_VALUE_LENGTH;
  if (value.length > maxLength) {
    throw cur.fail(
      pattern
        ? `like and match patterns may be at most ${MAX_PATTERN_LENGTH} characters long`
        : `filter values may be at most ${MAX_FILTER_VALUE_LENGTH} characters long`,
      valueAt,
    );
  }
  if (word === 'is') {
    const lowered = value.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(lowered)) {
      throw cur.fail('"is" accepts null, true, false or unknown', valueAt);
    }
    return { kind: 'filter', column, negate, op: 'is', value: lowered as IsValue };
  }
  return { kind: 'filter', column, negate, op: word, value };
}

/** `(a,b,"c,d")`: elements split on commas, double quotes protect commas and parentheses. */
function list(cur: Cursor): string[] {
  cur.expect('(');
  const values: string[] = [];
  if (cur.peek() === ')') {
    cur.pos += 1;
    return values;
  }
  for (;;) {
    if (cur.peek() === '"') {
      values.push(cur.quoted());
      if (cur.peek() !== ',' && cur.peek() !== ')') throw cur.unexpected('"," or ")"');
    } else {
      values.push(cur.until(',)'));
    }
    if (cur.done) throw cur.unexpected('"," or ")"');
    const sep = cur.peek();
    cur.pos += 1;
    if (sep === ')') return values;
  }
}

function logicValue(cur: Cursor): string {
  if (cur.peek() === '"') {
    const value = cur.quoted();
    if (!cur.done && cur.peek() !== ',' && cur.peek() !== ')') throw cur.unexpected('"," or ")"');
    return value;
  }
  if (cur.peek() === '{') {
    // A Postgres array literal may hold commas: keep it whole.
    const start = cur.pos;
    cur.until('}');
    cur.expect('}');
    return cur.text.slice(start, cur.pos);
  }
  return cur.until(',)');
}

/** A plain filter: the query key names the column, the value is `[not.]op.value`. */
export function parseFilter(column: string, value: string): FilterCondition {
  const cur = new Cursor(value, 'filter');
  const filter = operation(cur, column, false);
  if (!cur.done) throw cur.unexpected('end of input');
  return filter;
}

/** `or`/`and`/`not.or`/`not.and` parameters: a parenthesised list of conditions. */
export function parseLogic(key: string, value: string): Condition {
  const negate = key.startsWith('not.');
  const op = negate ? key.slice(4) : key;
  if (op !== 'and' && op !== 'or') throw new Error(`not a logic key: ${key}`);
  const cur = new Cursor(value, 'logic tree');
  const children = conditionList(cur, 1);
  if (!cur.done) throw cur.unexpected('end of input');
  return { kind: 'logic', op, negate, children };
}

/** `depth` counts the logic groups this list belongs to, the outermost being 1. */
function conditionList(cur: Cursor, depth: number): Condition[] {
  if (depth > MAX_LOGIC_DEPTH) {
    throw cur.fail(
      `logic trees ("and", "or") may be nested at most ${MAX_LOGIC_DEPTH} levels deep`,
    );
  }
  cur.expect('(');
  const children: Condition[] = [];
  for (;;) {
    children.push(condition(cur, depth));
    if (cur.peek() === ',') {
      cur.pos += 1;
      continue;
    }
    cur.expect(')');
    return children;
  }
}

function condition(cur: Cursor, depth: number): Condition {
  let negate = false;
  if (cur.startsWith('not.')) {
    negate = true;
    cur.pos += 4;
  }
  for (const op of ['and', 'or'] as const) {
    if (cur.startsWith(`${op}(`)) {
      cur.pos += op.length;
      return { kind: 'logic', op, negate, children: conditionList(cur, depth + 1) };
    }
  }
  if (negate) cur.pos -= 4; // "not" was a column name after all
  const column = cur.name();
  cur.expect('.');
  const rest = cur.text.slice(cur.pos);
  if (!startsOperation(rest) && startsOperation(rest.replace(/^[^.,()]*\./, ''))) {
    throw cur.fail('filters on embedded resources are not supported');
  }
  return operation(cur, column, true);
}

function startsOperation(text: string): boolean {
  const word = text.startsWith('not.') ? text.slice(4) : text;
  return isOperator(/^[a-z]*/.exec(word)?.[0] ?? '');
}

// ---------- order, columns, numbers ----------

export function parseOrder(text: string): OrderTerm[] {
  const cur = new Cursor(text, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    cur.skipSpaces();
    const term: OrderTerm = { column: cur.name() };
    if (cur.peek() === '(') throw cur.fail('ordering by embedded resources is not supported');
    while (cur.peek() === '.') {
      cur.pos += 1;
      const at = cur.pos;
      const word = cur.until('.,');
      if ((word === 'asc' || word === 'desc') && !term.direction && !term.nulls) {
        term.direction = word;
      } else if ((word === 'nullsfirst' || word === 'nullslast') && !term.nulls) {
        term.nulls = word === 'nullsfirst' ? 'first' : 'last';
      } else {
        cur.pos = at;
        throw cur.unexpected('"asc", "desc", "nullsfirst" or "nullslast"');
      }
    }
    terms.push(term);
    if (cur.done) return terms;
    cur.expect(',');
  }
}

/** `columns` parameter of inserts: names, optionally double-quoted, comma-separated. */
export function parseColumns(text: string): string[] {
  const cur = new Cursor(text, 'columns parameter');
  const names: string[] = [];
  for (;;) {
    cur.skipSpaces();
    names.push(cur.name());
    cur.skipSpaces();
    if (cur.done) return names;
    cur.expect(',');
  }
}

export function parseNonNegativeInteger(what: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) {
    throw parseError(what, text, 0, 'expecting a non-negative whole number');
  }
  return Number(text);
}
