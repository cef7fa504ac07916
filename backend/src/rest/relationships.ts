// Finds the relationship an embed refers to, the way PostgREST detects them from foreign keys.
import { type Catalog, EXPOSED_SCHEMA, type ForeignKey, type RelationInfo } from './catalog.ts';
import { RestError } from './errors.ts';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface Relationship {
  cardinality: Cardinality;
  /** forward: the source holds the foreign key; reverse: the target does; junction: many-to-many. */
  direction: 'forward' | 'reverse' | 'junction';
  /** The foreign key's name, or the junction table's for many-to-many. */
  constraint: string;
  source: string;
  target: string;
  /** Direct relationships: target.targetColumns[i] = source.sourceColumns[i]. */
  sourceColumns: string[];
  targetColumns: string[];
  /** Many-to-many: the junction table and its keys to the source and to the target. */
  junction?: { table: string; toSource: ForeignKey; toTarget: ForeignKey };
  description: string;
}

export function isToOne(rel: Relationship): boolean {
  return rel.cardinality === 'many-to-one' || rel.cardinality === 'one-to-one';
}

function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

function isUnique(relation: RelationInfo | undefined, columns: string[]): boolean {
  return !!relation?.uniqueKeys.some((key) => sameSet(key, columns));
}

function within(relation: RelationInfo | undefined, columns: string[]): boolean {
  return !!relation?.uniqueKeys.some((key) => columns.every((c) => key.includes(c)));
}

const list = (columns: string[]) => columns.join(', ');

function allRelationships(catalog: Catalog, source: string): Relationship[] {
  const rels: Relationship[] = [];
  for (const fk of catalog.foreignKeys) {
    if (fk.table === source) {
      rels.push({
        cardinality: isUnique(catalog.relations.get(fk.table), fk.columns)
          ? 'one-to-one'
          : 'many-to-one',
        direction: 'forward',
        constraint: fk.name,
        source,
        target: fk.refTable,
        sourceColumns: fk.columns,
        targetColumns: fk.refColumns,
        description: `${fk.name} using ${fk.table}(${list(fk.columns)}) and ${fk.refTable}(${list(fk.refColumns)})`,
      });
    }
    if (fk.refTable === source) {
      rels.push({
        cardinality: isUnique(catalog.relations.get(fk.table), fk.columns)
          ? 'one-to-one'
          : 'one-to-many',
        direction: 'reverse',
        constraint: fk.name,
        source,
        target: fk.table,
        sourceColumns: fk.refColumns,
        targetColumns: fk.columns,
        description: `${fk.name} using ${fk.refTable}(${list(fk.refColumns)}) and ${fk.table}(${list(fk.columns)})`,
      });
    }
  }
  // Many-to-many through a junction table whose two foreign keys lie within one of its keys.
  for (const toSource of catalog.foreignKeys) {
    if (toSource.refTable !== source || toSource.table === source) continue;
    const junction = catalog.relations.get(toSource.table);
    for (const toTarget of catalog.foreignKeys) {
      if (toTarget === toSource || toTarget.table !== toSource.table) continue;
      if (toTarget.refTable === toSource.table) continue;
      if (!within(junction, [...toSource.columns, ...toTarget.columns])) continue;
      rels.push({
        cardinality: 'many-to-many',
        direction: 'junction',
        constraint: toSource.table,
        source,
        target: toTarget.refTable,
        sourceColumns: toSource.refColumns,
        targetColumns: toTarget.refColumns,
        junction: { table: toSource.table, toSource, toTarget },
        description: `${toSource.table} using ${toSource.name}(${list(toSource.columns)}) and ${toTarget.name}(${list(toTarget.columns)})`,
      });
    }
  }
  return rels;
}

function namedBy(rel: Relationship, name: string): boolean {
  if (rel.target === name) return true;
  // The source's own foreign key may also be named by its name or its single column.
  if (rel.direction !== 'forward') return false;
  const single = rel.sourceColumns.length === 1 && rel.sourceColumns[0] === name;
  return rel.constraint === name || single;
}

function hintedBy(rel: Relationship, hint: string): boolean {
  if (rel.junction) return rel.junction.table === hint;
  const single = (cols: string[]) => cols.length === 1 && cols[0] === hint;
  return rel.constraint === hint || single(rel.sourceColumns) || single(rel.targetColumns);
}

/** The one relationship from `source` that `name` (and `hint`) designate, or PostgREST's error. */
export function findRelationship(
  catalog: Catalog,
  source: string,
  name: string,
  hint: string | undefined,
): Relationship {
  const candidates = allRelationships(catalog, source).filter(
    (rel) => namedBy(rel, name) && (hint === undefined || hintedBy(rel, hint)),
  );
  if (candidates.length === 1) return candidates[0];
  if (candidates.length === 0) {
    const using = hint === undefined ? '' : ` using the hint '${hint}'`;
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${source}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${source}' and '${name}'${using} in the schema '${EXPOSED_SCHEMA}', but no matches were found.`,
    );
  }
  const options = candidates.map((rel) => `'${name}!${rel.constraint}'`).join(', ');
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${source}' and '${name}'`,
    candidates.map((rel) => ({
      cardinality: rel.cardinality,
      embedding: `${source} with ${rel.target}`,
      relationship: rel.description,
    })),
    `Try changing '${name}' to one of the following: ${options}. Find the desired relationship in the 'details' key.`,
  );
}
