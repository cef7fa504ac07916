// Turns parsed requests plus the catalogue into one parameterised SQL statement. Every name that
// reaches SQL text comes from the catalogue and is quoted; every request value is a parameter.
import {
  type Catalog,
  type ColumnInfo,
  EXPOSED_SCHEMA,
  type FunctionInfo,
  type RelationInfo,
} from './catalog.ts';
import { RestError } from './errors.ts';
import {
  type Condition,
  type FilterCondition,
  MAX_SELECT_KEYS,
  type OrderTerm,
  type SelectItem,
  tooManySelectKeys,
} from './parser.ts';
import { findRelationship, isToOne, type Relationship } from './relationships.ts';

export interface Statement {
  text: string;
  params: unknown[];
}

export function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function qualified(name: string): string {
  return `${ident(EXPOSED_SCHEMA)}.${ident(name)}`;
}

/**
 * Rows that the to-many embeds of one request may produce together, all levels and rows counted:
 * nested embeds multiply, and the database builds each embed's rows in memory.
 */
export const MAX_EMBEDDED_ROWS = 10_000;

/**
 * What the REST stand-in's statements call, for every API role: the running count of the rows
 * its to-many embeds made in the current transaction, ending the statement past the bound.
 * Replaced at every start, so that it follows the server's code.
 */
export const REST_HELPERS_SQL = `
  create schema if not exists _rest;
  revoke all on schema _rest from public;
  grant usage on schema _rest to anon, authenticated, service_role;
  create or replace function _rest.embedded_rows(n bigint, max_rows bigint) returns bigint
  language plpgsql volatile set search_path = ''
  as $$
  declare
    total bigint := coalesce(nullif(current_setting('rest.embedded_rows', true), ''), '0')::bigint + n;
  begin
    if total > max_rows then
      raise exception 'The embedded resources of one request may hold at most % rows', max_rows
        using errcode = 'PT400',
          hint = 'Ask for fewer rows (filters, limit) or fewer embedded resources';
    end if;
    perform set_config('rest.embedded_rows', total::text, true);
    return n;
  end
  $$;
  revoke all on function _rest.embedded_rows(bigint, bigint) from public;
  grant execute on function _rest.embedded_rows(bigint, bigint) to anon, authenticated, service_role;
`;

/** Collects bound values and hands out fresh table aliases for one statement. */
class Builder {
  readonly params: unknown[] = [];
  private aliases = 0;

  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  alias(): string {
    return `_t${this.aliases++}`;
  }
}

/** What rows are read from: a table or view, a function's result, or rows a write returned. */
export interface Source {
  /** Name used in messages and, when it is a relation, for relationships. */
  label: string;
  relation?: string;
  columns: ColumnInfo[];
}

export function relationSource(relation: RelationInfo): Source {
  return { label: relation.name, relation: relation.name, columns: relation.columns };
}

type Field = { key: string; column: ColumnInfo } | { key: string; embed: Embed };

interface Embed {
  rel: Relationship;
  target: RelationInfo;
  fields: Field[];
  inner: boolean;
}

function undefinedColumn(label: string, name: string): RestError {
  return new RestError(400, '42703', `column ${label}.${name} does not exist`);
}

function findColumn(source: Source, name: string): ColumnInfo {
  const column = source.columns.find((c) => c.name === name);
  if (!column) throw undefinedColumn(source.label, name);
  return column;
}

function relationOf(catalog: Catalog, name: string): RelationInfo {
  const relation = catalog.relations.get(name);
  if (!relation) throw new Error(`relationship to unknown relation ${name}`);
  return relation;
}

function resolveFields(
  catalog: Catalog,
  source: Source,
  items: SelectItem[],
  count: { keys: number } = { keys: 0 },
): Field[] {
  const fields: Field[] = [];
  const add = (field: Field) => {
    count.keys += 1;
    if (count.keys > MAX_SELECT_KEYS) {
      throw new RestError(
        400,
        'PGRST100',
        '"failed to parse select parameter"',
        tooManySelectKeys(),
      );
    }
    fields.push(field);
  };
  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of source.columns) add({ key: column.name, column });
    } else if (item.kind === 'column') {
      add({ key: item.alias ?? item.name, column: findColumn(source, item.name) });
    } else {
      if (!source.relation) {
        throw new RestError(
          400,
          'PGRST200',
          `Could not find a relationship between '${source.label}' and '${item.name}' in the schema cache`,
          `Searched for a foreign key relationship between '${source.label}' and '${item.name}' in the schema '${EXPOSED_SCHEMA}', but no matches were found.`,
        );
      }
      const rel = findRelationship(catalog, source.relation, item.name, item.hint);
      const target = relationOf(catalog, rel.target);
      const select = item.select;
      add({
        key: item.alias ?? item.name,
        embed: {
          rel,
          target,
          fields: resolveFields(catalog, relationSource(target), select, count),
          inner: item.inner,
        },
      });
    }
  }
  return fields;
}

/** One JSON object per row; keys are parameters so that aliases never become SQL text. */
function objectSql(b: Builder, alias: string, fields: Field[]): string {
  const pairs = fields.map((f) => `${b.param(f.key)}::text, ${valueSql(b, alias, f)}`);
  if (pairs.length === 0) return `'{}'::json`;
  // json_build_object takes at most 100 arguments: splice larger objects from chunks.
  const chunks: string[] = [];
  for (let i = 0; i < pairs.length; i += 50) {
    chunks.push(`json_build_object(${pairs.slice(i, i + 50).join(', ')})`);
  }
  if (chunks.length === 1) return chunks[0];
  const inner = chunks.map((c, i) => {
    const text = `${c}::text`;
    if (i === 0) return `left(${text}, -1)`;
    if (i === chunks.length - 1) return `substr(${text}, 2)`;
    return `substr(left(${text}, -1), 2)`;
  });
  return `(${inner.join(` || ', ' || `)})::json`;
}

function valueSql(b: Builder, alias: string, field: Field): string {
  if ('column' in field) return `${alias}.${ident(field.column.name)}`;
  const { rel, fields } = field.embed;
  const child = b.alias();
  const from = embedFrom(b, alias, child, field.embed);
  const object = objectSql(b, child, fields);
  if (isToOne(rel)) return `(select ${object} ${from})`;
  // Counted by the database as the rows are made; one row past the bound ends the request.
  const rows = b.alias();
  const max = b.param(String(MAX_EMBEDDED_ROWS));
  return (
    `(select case when _rest.embedded_rows(count(*), ${max}::bigint) >= 0 ` +
    `then coalesce(json_agg(${rows}.j), '[]'::json) end ` +
    `from (select ${object} as j ${from} limit ${max}::bigint + 1) as ${rows})`
  );
}

/** FROM/WHERE joining an embedded relation (aliased `child`) to its parent row (`parent`). */
function embedFrom(b: Builder, parent: string, child: string, embed: Embed): string {
  const { rel, target } = embed;
  const conditions = innerConditions(b, child, embed.fields);
  if (rel.junction) {
    const via = b.alias();
    const { toSource, toTarget } = rel.junction;
    const toTargetOn = toTarget.columns
      .map((c, i) => `${via}.${ident(c)} = ${child}.${ident(toTarget.refColumns[i])}`)
      .join(' and ');
    conditions.unshift(
      ...toSource.columns.map(
        (c, i) => `${via}.${ident(c)} = ${parent}.${ident(toSource.refColumns[i])}`,
      ),
    );
    return `from ${qualified(target.name)} as ${child} join ${qualified(rel.junction.table)} as ${via} on ${toTargetOn} where ${conditions.join(' and ')}`;
  }
  conditions.unshift(
    ...rel.targetColumns.map(
      (c, i) => `${child}.${ident(c)} = ${parent}.${ident(rel.sourceColumns[i])}`,
    ),
  );
  return `from ${qualified(target.name)} as ${child} where ${conditions.join(' and ')}`;
}

/** `!inner` embeds keep only the rows that have a related row. */
function innerConditions(b: Builder, alias: string, fields: Field[]): string[] {
  const conditions: string[] = [];
  for (const field of fields) {
    if (!('embed' in field) || !field.embed.inner) continue;
    const child = b.alias();
    conditions.push(`exists (select 1 ${embedFrom(b, alias, child, field.embed)})`);
  }
  return conditions;
}

const COMPARISON: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  isdistinct: 'is distinct from',
};

const PATTERN: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };

function filterSql(b: Builder, alias: string, source: Source, filter: FilterCondition): string {
  const column = findColumn(source, filter.column);
  const target = `${alias}.${ident(column.name)}`;
  let sql: string;
  if (filter.op === 'is') {
    sql = `${target} is ${filter.value}`;
  } else if (filter.op === 'in') {
    const values = filter.value.map((v) => `${b.param(v)}::${column.type}`);
    sql = values.length === 0 ? 'false' : `${target} in (${values.join(', ')})`;
  } else if (filter.op in PATTERN) {
    const pattern =
      filter.op === 'like' || filter.op === 'ilike'
        ? filter.value.replaceAll('*', '%')
        : filter.value;
    sql = `${target} ${PATTERN[filter.op]} ${b.param(pattern)}::text`;
  } else {
    sql = `${target} ${COMPARISON[filter.op]} ${b.param(filter.value)}::${column.type}`;
  }
  return filter.negate ? `not (${sql})` : sql;
}

function conditionSql(b: Builder, alias: string, source: Source, condition: Condition): string {
  if (condition.kind === 'filter') return filterSql(b, alias, source, condition);
  const parts = condition.children.map((c) => conditionSql(b, alias, source, c));
  const joined =
    parts.length === 0
      ? condition.op === 'and'
        ? 'true'
        : 'false'
      : `(${parts.join(` ${condition.op} `)})`;
  return condition.negate ? `not ${joined}` : joined;
}

function whereSql(b: Builder, alias: string, source: Source, where: Condition[]): string[] {
  return where.map((c) => conditionSql(b, alias, source, c));
}

/** The asked filters, then those of the inner embeds, in the order their parameters bind. */
function readConditions(
  b: Builder,
  alias: string,
  source: Source,
  where: Condition[],
  fields: Field[],
): string[] {
  return [...whereSql(b, alias, source, where), ...innerConditions(b, alias, fields)];
}

/** ` where a and b`, or nothing without conditions. */
function whereClause(conditions: string[]): string {
  return conditions.length ? ` where ${conditions.join(' and ')}` : '';
}

function orderSql(alias: string, source: Source, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    const column = findColumn(source, term.column);
    let sql = `${alias}.${ident(column.name)}`;
    if (term.direction) sql += ` ${term.direction}`;
    if (term.nulls) sql += ` nulls ${term.nulls}`;
    return sql;
  });
  return ` order by ${terms.join(', ')}`;
}

export interface ReadShape {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  count: boolean;
}

/** A read answered row by row: each row's `j` is one JSON object text, in the asked order. */
export interface ReadStatement extends Statement {
  streamed: true;
  /** Answers `total` (rows matching the filters without limit and offset), when counted. */
  count?: Statement;
}

/** The JSON object of each row, filtered, ordered and paged. */
function rowObjectsSql(
  b: Builder,
  catalog: Catalog,
  source: Source,
  from: (alias: string) => string,
  shape: ReadShape,
): string {
  const alias = b.alias();
  const fields = resolveFields(catalog, source, shape.select);
  const object = objectSql(b, alias, fields);
  const whereText = whereClause(readConditions(b, alias, source, shape.where, fields));
  let paging = orderSql(alias, source, shape.order);
  if (shape.limit !== undefined) paging += ` limit ${b.param(String(shape.limit))}::bigint`;
  if (shape.offset) paging += ` offset ${b.param(String(shape.offset))}::bigint`;
  return `select ${object} as j from ${from(alias)}${whereText}${paging}`;
}

function totalSql(
  b: Builder,
  catalog: Catalog,
  source: Source,
  from: (alias: string) => string,
  shape: ReadShape,
): string {
  const fields = resolveFields(catalog, source, shape.select);
  const countAlias = b.alias();
  const countWhereText = whereClause(readConditions(b, countAlias, source, shape.where, fields));
  return `(select count(*) from ${from(countAlias)}${countWhereText})::text`;
}

/**
 * The result columns of a read in one row: `body` (JSON array text), `n` (rows in it) and, when
 * counted, `total`. Used where rows cannot be fetched one by one (writes returning rows).
 */
function readSql(
  b: Builder,
  catalog: Catalog,
  source: Source,
  from: (alias: string) => string,
  shape: ReadShape,
): string {
  const rows = rowObjectsSql(b, catalog, source, from, shape);
  const total = shape.count ? `, ${totalSql(b, catalog, source, from, shape)} as total` : '';
  return (
    `select coalesce(json_agg(_rows.j), '[]')::text as body, count(*)::int as n${total} ` +
    `from (${rows}) as _rows`
  );
}

/** A row-by-row read; `from` takes the builder so that the count binds its own parameters. */
function streamedRead(
  catalog: Catalog,
  source: Source,
  from: (b: Builder) => (alias: string) => string,
  shape: ReadShape,
): ReadStatement {
  const b = new Builder();
  const rows = rowObjectsSql(b, catalog, source, from(b), shape);
  const statement: ReadStatement = {
    streamed: true,
    text: `select _rows.j::text as j from (${rows}) as _rows`,
    params: b.params,
  };
  if (shape.count) {
    const c = new Builder();
    statement.count = {
      text: `select ${totalSql(c, catalog, source, from(c), shape)} as total`,
      params: c.params,
    };
  }
  return statement;
}

export function buildRead(
  catalog: Catalog,
  relation: RelationInfo,
  shape: ReadShape,
): ReadStatement {
  return streamedRead(
    catalog,
    relationSource(relation),
    () => (a) => `${qualified(relation.name)} as ${a}`,
    shape,
  );
}

// ---------- writes ----------

/** Written column names, checked against the catalogue (PostgREST's PGRST204). */
function writtenColumns(relation: RelationInfo, names: string[]): string[] {
  return names.map((name) => {
    const column = relation.columnByName.get(name);
    if (!column) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${relation.name}' in the schema cache`,
      );
    }
    return ident(column.name);
  });
}

export interface WriteReturn {
  /** Rows back as JSON (return=representation), shaped like a read. */
  representation?: Pick<ReadShape, 'select' | 'count'>;
}

/** The columns of the source that a select list reads, embeds' join columns included. */
function columnsRead(catalog: Catalog, source: Source, select: SelectItem[]): ColumnInfo[] {
  const names = new Set<string>();
  for (const field of resolveFields(catalog, source, select)) {
    if ('column' in field) names.add(field.column.name);
    else for (const c of field.embed.rel.sourceColumns) names.add(c);
  }
  return source.columns.filter((c) => names.has(c.name));
}

/**
 * Wraps a write for return=representation. RETURNING lists only the columns the select reads,
 * so that column-level grants apply as they would to a read. `written` is the write's alias.
 */
function finishWrite(
  b: Builder,
  catalog: Catalog,
  relation: RelationInfo,
  write: string,
  written: string,
  returning: WriteReturn,
): Statement {
  if (!returning.representation) return { text: write, params: b.params };
  const shape: ReadShape = { ...returning.representation, where: [], order: [] };
  const columns = columnsRead(catalog, relationSource(relation), shape.select);
  const source: Source = { label: relation.name, relation: relation.name, columns };
  const list = columns.map((c) => `${written}.${ident(c.name)}`).join(', ');
  const read = readSql(b, catalog, source, (a) => `_written as ${a}`, shape);
  // A CTE needs at least one column; an empty select list still counts the rows.
  const returned = list || 'true as _written';
  return { text: `with _written as (${write} returning ${returned}) ${read}`, params: b.params };
}

export interface InsertShape extends WriteReturn {
  rows: Record<string, unknown>[];
  columns: string[];
  onConflict?: { columns: string[]; action: 'merge' | 'ignore' };
}

export function buildInsert(
  catalog: Catalog,
  relation: RelationInfo,
  shape: InsertShape,
): Statement {
  const b = new Builder();
  const alias = b.alias();
  const written = writtenColumns(relation, shape.columns);
  const conflictTarget = shape.onConflict && writtenColumns(relation, shape.onConflict.columns);
  const columns = written.join(', ');
  const rows = `json_populate_recordset(null::${qualified(relation.name)}, ${b.param(JSON.stringify(shape.rows))}::json)`;
  let write =
    shape.columns.length > 0
      ? `insert into ${qualified(relation.name)} as ${alias} (${columns}) select ${columns} from ${rows}`
      : `insert into ${qualified(relation.name)} as ${alias} select from ${rows}`;
  if (shape.onConflict && conflictTarget) {
    const target = conflictTarget.join(', ');
    const updates = written.map((c) => `${c} = excluded.${c}`);
    write +=
      shape.onConflict.action === 'merge' && updates.length > 0
        ? ` on conflict (${target}) do update set ${updates.join(', ')}`
        : ` on conflict (${target}) do nothing`;
  }
  return finishWrite(b, catalog, relation, write, alias, shape);
}

export interface UpdateShape extends WriteReturn {
  values: Record<string, unknown>;
  columns: string[];
  where: Condition[];
}

export function buildUpdate(
  catalog: Catalog,
  relation: RelationInfo,
  shape: UpdateShape,
): Statement {
  const b = new Builder();
  const alias = b.alias();
  const values = `json_populate_record(null::${qualified(relation.name)}, ${b.param(JSON.stringify(shape.values))}::json)`;
  const sets = writtenColumns(relation, shape.columns)
    .map((c) => `${c} = _values.${c}`)
    .join(', ');
  const whereText = whereClause(whereSql(b, alias, relationSource(relation), shape.where));
  const write = `update ${qualified(relation.name)} as ${alias} set ${sets} from ${values} as _values${whereText}`;
  return finishWrite(b, catalog, relation, write, alias, shape);
}

export interface DeleteShape extends WriteReturn {
  where: Condition[];
}

export function buildDelete(
  catalog: Catalog,
  relation: RelationInfo,
  shape: DeleteShape,
): Statement {
  const b = new Builder();
  const alias = b.alias();
  const whereText = whereClause(whereSql(b, alias, relationSource(relation), shape.where));
  const write = `delete from ${qualified(relation.name)} as ${alias}${whereText}`;
  return finishWrite(b, catalog, relation, write, alias, shape);
}

// ---------- functions ----------

/**
 * Calls `fn` with named arguments taken from a JSON object: json_to_record converts each value
 * to its parameter's type (arrays and composites included), as PostgREST does.
 */
export function buildCall(
  catalog: Catalog,
  fn: FunctionInfo,
  args: Record<string, unknown>,
  shape: ReadShape,
): Statement | ReadStatement {
  const used = fn.args.filter((a) => Object.hasOwn(args, a.name));
  const argsFrom = (b: Builder) =>
    used.length > 0
      ? `json_to_record(${b.param(JSON.stringify(args))}::json) as _args(${used
          .map((a) => `${ident(a.name)} ${a.type}`)
          .join(', ')})`
      : '';
  const call = `${qualified(fn.name)}(${used.map((a) => `${ident(a.name)} => _args.${ident(a.name)}`).join(', ')})`;
  const returns = fn.returns;
  const from = (b: Builder) => {
    const args = argsFrom(b);
    return (alias: string) =>
      args ? `${args} cross join lateral ${call} as ${alias}` : `${call} as ${alias}`;
  };

  if (returns.kind === 'void' || (returns.kind === 'scalar' && !returns.set)) {
    const b = new Builder();
    const args = argsFrom(b);
    const value = returns.kind === 'void' ? `${call}` : `to_json(${call})::text`;
    return { text: `select ${value} as body${args ? ` from ${args}` : ''}`, params: b.params };
  }
  if (returns.kind === 'scalar') {
    const b = new Builder();
    const alias = b.alias();
    return {
      text: `select coalesce(json_agg(${alias}._value), '[]')::text as body, count(*)::int as n from ${from(b)(`${alias}(_value)`)}`,
      params: b.params,
    };
  }
  const source: Source = {
    label: fn.name,
    relation: returns.relation,
    columns: returns.columns,
  };
  return streamedRead(catalog, source, from, shape);
}
