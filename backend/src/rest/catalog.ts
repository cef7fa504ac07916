// The schema cache: tables, views, columns, foreign keys and functions of the exposed schema,
// read from the system catalogues as the database owner.
import type { Queryable } from '../db.ts';

/**
 * Bound as $1 in the three catalogue queries below. The request handlers also compare the profile
 * headers with it and put it before names in their error messages.
 */
export const EXPOSED_SCHEMA = 'public';

export interface ColumnInfo {
  name: string;
  /** The column's type as SQL text, already quoted by the server (e.g. "pg_catalog"."int4"). */
  type: string;
}

/**
 * `columns` keeps the table's column order and `columnByName` indexes the same objects by name, so
 * the two have to be built together. `primaryKey` is empty when the relation has none, as for a
 * view.
 */
export interface RelationInfo {
  name: string;
  kind: 'table' | 'view';
  columns: ColumnInfo[];
  columnByName: Map<string, ColumnInfo>;
  primaryKey: string[];
  /** Column sets of the primary key and unique constraints. */
  uniqueKeys: string[][];
}

/**
 * `columns[i]` references `refColumns[i]`: both lists follow the constraint's own order, so a
 * composite key must not have one of them sorted alone.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

/**
 * A `composite` comes back as rows with named columns, a `scalar` as bare values, and `set` tells
 * whether there may be several. `relation` is filled in only when the row type belongs to a
 * relation of the exposed schema.
 */
export type FunctionReturn =
  | { kind: 'void' }
  | { kind: 'scalar'; set: boolean }
  | { kind: 'composite'; set: boolean; columns: ColumnInfo[]; relation?: string };

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  /** Input arguments without a name cannot be called by name; such functions are skipped. */
  returns: FunctionReturn;
  /**
   * True for volatile functions only; stable and immutable ones both give false.
   */
  volatile: boolean;
}

/**
 * `functions` maps a name to a list because Postgres allows overloads: functions that share a name
 * and differ in their arguments.
 */
export interface Catalog {
  relations: Map<string, RelationInfo>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo[]>;
}

// A type's qualified name ("schema.name", or "schema.element[]" for an array), from the joins
// that typeJoins makes.
const TYPE_SQL = `case when t.typcategory = 'A' and et.oid is not null
  then format('%I.%I[]', etn.nspname, et.typname)
  else format('%I.%I', tn.nspname, t.typname) end`;

/** Joins the type `t` of `typeOid`, its schema `tn`, and an array's element type `et` (`etn`). */
const typeJoins = (typeOid: string) => `join pg_type t on t.oid = ${typeOid}
    join pg_namespace tn on tn.oid = t.typnamespace
    left join pg_type et on et.oid = t.typelem
    left join pg_namespace etn on etn.oid = et.typnamespace`;

/** The columns of the relation `relationOid` as JSON text: [{name, type}] in column order. */
const columnsJson = (relationOid: string) => `coalesce((
    select json_agg(json_build_object('name', a.attname, 'type', ${TYPE_SQL}) order by a.attnum)
    from pg_attribute a
    ${typeJoins('a.atttypid')}
    where a.attrelid = ${relationOid} and a.attnum > 0 and not a.attisdropped
  ), '[]')::text`;

/**
 * Key columns are aggregated by their position in the constraint, not in the table: a key declared
 * as (b, a) gives ["b","a"] even if a is the earlier column. `json_agg` over no rows is null,
 * hence the fallback to '[]', which keeps the text parseable for a relation without keys.
 */
const RELATIONS_SQL = `
select c.relname as name, c.relkind::text as kind,
  ${columnsJson('c.oid')} as columns,
  coalesce((
    select json_agg(json_build_object('primary', k.contype = 'p', 'columns', (
      select json_agg(a.attname order by u.ord)
      from unnest(k.conkey) with ordinality as u(attnum, ord)
      join pg_attribute a on a.attrelid = c.oid and a.attnum = u.attnum)))
    from pg_constraint k where k.conrelid = c.oid and k.contype in ('p', 'u')
  ), '[]')::text as keys
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

/**
 * Both ends must lie in the exposed schema, so a key that points into another schema is left out.
 * The two column lists are ordered by position in the constraint, which keeps the pairs aligned,
 * and the final ordering makes the list the same on each load.
 */
const FOREIGN_KEYS_SQL = `
select k.conname as name, c.relname as "table", rc.relname as "refTable",
  (select json_agg(a.attname order by u.ord) from unnest(k.conkey) with ordinality as u(attnum, ord)
     join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.attnum)::text as columns,
  (select json_agg(a.attname order by u.ord) from unnest(k.confkey) with ordinality as u(attnum, ord)
     join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.attnum)::text as "refColumns"
from pg_constraint k
join pg_class c on c.oid = k.conrelid
join pg_namespace n on n.oid = c.relnamespace
join pg_class rc on rc.oid = k.confrelid
join pg_namespace rn on rn.oid = rc.relnamespace
where k.contype = 'f' and n.nspname = $1 and rn.nspname = $1
order by c.relname, k.conname`;

/**
 * Postgres leaves `proallargtypes` and `proargmodes` null when all arguments are plain inputs, so
 * the query falls back to `proargtypes` and mode 'i'. An argument without a name gets '', which
 * toFunctionInfo tests for. The filter on `prokind` leaves out procedures, aggregates and window
 * functions.
 */
const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as "returnsSet", p.provolatile = 'v' as volatile,
  p.prorettype = 'pg_catalog.void'::regtype as "returnsVoid",
  rt.typtype::text as "returnTypeKind", rt.typrelid <> 0 as "returnsRelation",
  rrel.relname as "returnRelation", rrn.nspname as "returnRelationSchema",
  p.pronargs as "inputCount", p.pronargdefaults as "defaultCount",
  coalesce((
    select json_agg(json_build_object(
      'name', coalesce(p.proargnames[a.ord], ''),
      'mode', coalesce(p.proargmodes[a.ord], 'i'),
      'type', ${TYPE_SQL}) order by a.ord)
    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as a(typ, ord)
    ${typeJoins('a.typ')}
  ), '[]')::text as args,
  ${columnsJson('rt.typrelid')} as "relationColumns"
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
left join pg_class rrel on rrel.oid = rt.typrelid
left join pg_namespace rrn on rrn.oid = rrel.relnamespace
where n.nspname = $1 and p.prokind = 'f'`;

/**
 * `columns` and `keys` arrive as JSON text, which loadCatalog parses.
 */
interface RelationRow {
  name: string;
  kind: string;
  columns: string;
  keys: string;
}

interface ForeignKeyRow {
  name: string;
  table: string;
  refTable: string;
  columns: string;
  refColumns: string;
}

interface FunctionRow {
  name: string;
  returnsSet: boolean;
  volatile: boolean;
  returnsVoid: boolean;
  returnTypeKind: string;
  returnsRelation: boolean;
  returnRelation: string | null;
  returnRelationSchema: string | null;
  inputCount: number;
  defaultCount: number;
  args: string;
  relationColumns: string;
}

/**
 * Builds a whole new catalog from three queries run one after the other. A failure in any of them
 * rejects before anything is returned, so a caller never gets a half-filled catalog.
 */
export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const relationRows = await db.query<RelationRow>(RELATIONS_SQL, [EXPOSED_SCHEMA]);
  const relations = new Map<string, RelationInfo>();
  for (const row of relationRows.rows) {
    const columns = JSON.parse(row.columns) as ColumnInfo[];
    const keys = JSON.parse(row.keys) as { primary: boolean; columns: string[] }[];
    relations.set(row.name, {
      name: row.name,
      kind: row.kind === 'r' || row.kind === 'p' ? 'table' : 'view',
      columns,
      columnByName: new Map(columns.map((c) => [c.name, c])),
      primaryKey: keys.find((k) => k.primary)?.columns ?? [],
      uniqueKeys: keys.map((k) => k.columns),
    });
  }

  const fkRows = await db.query<ForeignKeyRow>(FOREIGN_KEYS_SQL, [EXPOSED_SCHEMA]);
  const foreignKeys = fkRows.rows.map((row) => ({
    name: row.name,
    table: row.table,
    refTable: row.refTable,
    columns: JSON.parse(row.columns) as string[],
    refColumns: JSON.parse(row.refColumns) as string[],
  }));

  const functionRows = await db.query<FunctionRow>(FUNCTIONS_SQL, [EXPOSED_SCHEMA]);
  const functions = new Map<string, FunctionInfo[]>();
  for (const row of functionRows.rows) {
    const info = toFunctionInfo(row);
    if (!info) continue;
    // Adds the overload behind those already found under the same name.
    functions.set(row.name, [...(functions.get(row.name) ?? []), info]);
  }
  return { relations, foreignKeys, functions };
}

/**
 * Turns one catalogue row into the form calls are matched against, or undefined when the function
 * can't be called by argument names.
 */
function toFunctionInfo(row: FunctionRow): FunctionInfo | undefined {
  const all = JSON.parse(row.args) as { name: string; mode: string; type: string }[];
  // IN, INOUT and VARIADIC arguments are supplied by the caller. INOUT ('b') is also counted among
  // the outputs below.
  const inputs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  if (inputs.some((a) => a.name === '')) return undefined;
  // Postgres allows defaults only on the last input arguments, so a count is enough to place them:
  // with 3 inputs and 1 default, `firstDefault` is 2 and only the third argument may be omitted.
  const firstDefault = inputs.length - row.defaultCount;
  const args = inputs.map((a, i) => ({
    name: a.name,
    type: a.type,
    hasDefault: i >= firstDefault,
  }));
  const outputs = all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');

  let returns: FunctionReturn;
  if (row.returnsVoid) {
    returns = { kind: 'void' };
  } else if (row.returnsRelation) {
    // The columns are known even for a row type of another schema, but `relation` is then
    // undefined, since the catalog holds no such relation to look up.
    returns = {
      kind: 'composite',
      set: row.returnsSet,
      columns: JSON.parse(row.relationColumns) as ColumnInfo[],
      relation:
        row.returnRelationSchema === EXPOSED_SCHEMA ? (row.returnRelation ?? undefined) : undefined,
    };
  } else if (outputs.length > 0) {
    // `returns table (...)` or OUT parameters: a record whose columns the signature names.
    returns = {
      kind: 'composite',
      set: row.returnsSet,
      columns: outputs.map((o) => ({ name: o.name, type: o.type })),
    };
  } else {
    // What is left returns bare values: `returns integer` gives set false, `returns setof text`
    // gives set true.
    returns = { kind: 'scalar', set: row.returnsSet };
  }
  return { name: row.name, args, returns, volatile: row.volatile };
}
