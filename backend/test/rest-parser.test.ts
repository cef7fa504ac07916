/*
 * Checks the path from query-string text to SQL without opening a database. The parsers turn text
 * into small plain trees, and the builders check those trees against a catalogue and return SQL
 * text plus a list of parameters. The first half compares parser output with literal trees and
 * makes sure malformed input fails in one uniform way. The second half feeds parser output
 * straight into the builders, using a small handwritten catalogue, and looks at the text and
 * parameters that come out. Throughout, names must be known to the catalogue and quoted, while
 * values must travel as parameters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Catalog, ColumnInfo, RelationInfo } from '../src/rest/catalog.ts';
import { RestError } from '../src/rest/errors.ts';
import {
  parseColumns,
  parseFilter,
  parseLogic,
  parseOrder,
  parseSelect,
} from '../src/rest/parser.ts';
import { buildInsert, buildRead, buildUpdate, type ReadShape } from '../src/rest/query.ts';

/**
 * Runs a parser that has to fail and checks the whole error contract: class, code, HTTP status and
 * a message that ends in a column position. The optional pattern is matched against the details,
 * which tell one cause from another. Returning true is needed because assert.throws treats any
 * other result of the validator as a failure.
 */
function assertParseError(fn: () => unknown, detail?: RegExp) {
  assert.throws(fn, (error: unknown) => {
    assert.ok(error instanceof RestError, `expected RestError, got ${String(error)}`);
    assert.equal(error.code, 'PGRST100');
    assert.equal(error.status, 400);
    assert.match(error.message, /^"failed to parse .*" \(line 1, column \d+\)$/);
    if (detail) assert.match(String(error.details), detail);
    return true;
  });
}

describe('select parser', () => {
  it('reads columns, aliases, embeds with hints and nesting', () => {
    assert.deepEqual(parseSelect('*,truck:trucks(*),driver:drivers(full_name),orders(status)'), [
      { kind: 'star' },
      {
        kind: 'embed',
        name: 'trucks',
        alias: 'truck',
        hint: undefined,
        inner: false,
        select: [{ kind: 'star' }],
      },
      {
        kind: 'embed',
        name: 'drivers',
        alias: 'driver',
        hint: undefined,
        inner: false,
        select: [{ kind: 'column', name: 'full_name', alias: undefined }],
      },
      {
        kind: 'embed',
        name: 'orders',
        alias: undefined,
        hint: undefined,
        inner: false,
        select: [{ kind: 'column', name: 'status', alias: undefined }],
      },
    ]);
    // Both suffixes start with "!": the constraint name lands in hint, while the word inner sets a
    // flag. The blank after "city," is skipped, and the alias rule works the same inside the
    // nested embed.
    const [item] = parseSelect(
      'addr:customer_addresses!orders_delivery_address_id_fkey!inner(city, c:customers(n:name))',
    );
    assert.deepEqual(item, {
      kind: 'embed',
      name: 'customer_addresses',
      alias: 'addr',
      hint: 'orders_delivery_address_id_fkey',
      inner: true,
      select: [
        { kind: 'column', name: 'city', alias: undefined },
        {
          kind: 'embed',
          name: 'customers',
          alias: 'c',
          hint: undefined,
          inner: false,
          select: [{ kind: 'column', name: 'name', alias: 'n' }],
        },
      ],
    });
    // Inside double quotes a backslash escapes a quote, so the parser sees "odd \"name\"" and
    // returns odd "name" without the outer quotes.
    assert.deepEqual(parseSelect('"odd \\"name\\""'), [
      { kind: 'column', name: 'odd "name"', alias: undefined },
    ]);
    // An empty select is valid and gives no items. It is not turned into a star here.
    assert.deepEqual(parseSelect(''), []);
  });

  // Each entry pairs an input with a pattern for the error details, so an input that fails for
  // another reason than the expected one does not pass. Casts, JSON paths and spreads get messages
  // of their own instead of a plain unexpected character.
  const hostile: [string, RegExp?][] = [
    ['id;drop table routes', /unexpected ";"/],
    ['id--', /unexpected "-"/],
    ['id/*x*/', /unexpected "\/"/],
    ['a..b', /unexpected "\."/],
    ['a,', /expecting field name/],
    ['trucks(*', /expecting "\)"/],
    ['"unterminated', /unterminated/],
    ['id::text', /casts/],
    ['data->x', /JSON paths/],
    ['...trucks(*)', /spread/],
    ["id'", /unexpected "'"/],
    ['t!a!b(*)', /one relationship hint/],
  ];
  // Registering one test per input keeps the others running when one fails. JSON.stringify makes
  // quotes and blanks visible in the test title.
  for (const [input, detail] of hostile) {
    it(`refuses ${JSON.stringify(input)}`, () =>
      assertParseError(() => parseSelect(input), detail));
  }
});

describe('filter parser', () => {
  it('reads operators, negation and PostgREST list quoting', () => {
    // Column, raw value and expected tree. Only the dot after the operator separates: in eq.a.b,c)
    // everything behind it, comma and bracket included, is the value. The word after is. comes out
    // in lower case, and in.() is an empty list rather than an error. The * of ilike stays as
    // written, since the builder is what translates wildcards.
    const cases: [string, string, unknown][] = [
      ['x', 'eq.1', { kind: 'filter', column: 'x', negate: false, op: 'eq', value: '1' }],
      ['x', 'eq.a.b,c)', { kind: 'filter', column: 'x', negate: false, op: 'eq', value: 'a.b,c)' }],
      ['x', 'eq.', { kind: 'filter', column: 'x', negate: false, op: 'eq', value: '' }],
      [
        'x',
        'not.ilike.*ab*',
        { kind: 'filter', column: 'x', negate: true, op: 'ilike', value: '*ab*' },
      ],
      ['x', 'is.NULL', { kind: 'filter', column: 'x', negate: false, op: 'is', value: 'null' }],
      ['x', 'not.is.true', { kind: 'filter', column: 'x', negate: true, op: 'is', value: 'true' }],
      [
        'x',
        'in.(1,2)',
        { kind: 'filter', column: 'x', negate: false, op: 'in', value: ['1', '2'] },
      ],
      ['x', 'in.()', { kind: 'filter', column: 'x', negate: false, op: 'in', value: [] }],
      [
        'x',
        'in.(a,"b,c","d\\"e)",f g)',
        {
          kind: 'filter',
          column: 'x',
          negate: false,
          op: 'in',
          value: ['a', 'b,c', 'd"e)', 'f g'],
        },
      ],
      ['x', 'not.in.(1)', { kind: 'filter', column: 'x', negate: true, op: 'in', value: ['1'] }],
    ];
    for (const [column, value, expected] of cases) {
      assert.deepEqual(parseFilter(column, value), expected, value);
    }
  });

  // The operator must be a known name followed by a dot, so eq1 and equals.1 both fail, and not.
  // may stand there once. In a list, a closing quote must be followed by a comma or bracket, and
  // nothing may follow the final bracket.
  const bad: [string, RegExp?][] = [
    ['1', /operator/],
    ['equals.1', /operator/],
    ['eq1', /operator/],
    ['drop.1', /operator/],
    ['not.not.eq.1', /operator/],
    ['is.maybe', /null, true, false or unknown/],
    ['in.1,2', /expecting "\("/],
    ['in.(1,2', /"," or "\)"/],
    ['in.(1,2);drop', /end of input/],
    ['in.("a"b)', /"," or "\)"/],
    ['eq(any).{1,2}', /modifiers/],
  ];
  for (const [value, detail] of bad) {
    it(`refuses filter ${JSON.stringify(value)}`, () =>
      assertParseError(() => parseFilter('x', value), detail));
  }
});

describe('logic tree parser', () => {
  it('reads nested groups with lists and quoted values', () => {
    // The first argument is the parameter's key and the second its bracketed value. Commas inside
    // the in list belong to that list, so the outer group has two children, not three. Dots and
    // colons in the timestamp stay part of the value.
    const tree = parseLogic(
      'or',
      '(status.in.(planned,in_progress),and(status.eq.completed,completed_at.gte.2026-12-12T10:00:00.000Z))',
    );
    assert.deepEqual(tree, {
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        {
          kind: 'filter',
          column: 'status',
          negate: false,
          op: 'in',
          value: ['planned', 'in_progress'],
        },
        {
          kind: 'logic',
          op: 'and',
          negate: false,
          children: [
            { kind: 'filter', column: 'status', negate: false, op: 'eq', value: 'completed' },
            {
              kind: 'filter',
              column: 'completed_at',
              negate: false,
              op: 'gte',
              value: '2026-12-12T10:00:00.000Z',
            },
          ],
        },
      ],
    });
    // A not. prefix works on the key, on a nested group and on a single filter. Commas do not end
    // a value inside double quotes or inside braces, so c.cs.{1,2} remains one child with the
    // value {1,2}.
    assert.deepEqual(parseLogic('not.and', '(a.eq."x,(y)",not.or(b.not.is.null),c.cs.{1,2})'), {
      kind: 'logic',
      op: 'and',
      negate: true,
      children: [
        { kind: 'filter', column: 'a', negate: false, op: 'eq', value: 'x,(y)' },
        {
          kind: 'logic',
          op: 'or',
          negate: true,
          children: [{ kind: 'filter', column: 'b', negate: true, op: 'is', value: 'null' }],
        },
        { kind: 'filter', column: 'c', negate: false, op: 'cs', value: '{1,2}' },
      ],
    });
  });

  // The entry without a pattern is the one input that parses; the loop handles it separately. The
  // others show that brackets must balance, that a group needs at least one condition and that a
  // column of an embedded table is not accepted.
  const bad: [string, RegExp?][] = [
    ['a.eq.1', /expecting "\("/],
    ['(a.eq.1', /expecting "\)"/],
    ['(a.eq.1))', /end of input/],
    ['(a.foo.1)', /operator/],
    ['(a.eq.1;drop table x)', undefined],
    ['(orders.status.eq.1)', /embedded/],
    ['()', /field name/],
    ['(a.eq."x"y)', /"," or "\)"/],
  ];
  for (const [value, detail] of bad) {
    it(`refuses logic ${JSON.stringify(value)}`, () => {
      if (value === '(a.eq.1;drop table x)') {
        // The value runs to the next "," or ")": it stays a value and is bound, never SQL.
        const tree = parseLogic('or', value);
        // The chain narrows the union types so that value can be read. If the tree has another
        // shape it yields false, which does not equal the expected string.
        assert.equal(
          tree.kind === 'logic' && tree.children[0].kind === 'filter' && tree.children[0].value,
          '1;drop table x',
        );
        return;
      }
      assertParseError(() => parseLogic('or', value), detail);
    });
  }
});

describe('order and columns parsers', () => {
  it('reads terms', () => {
    // Parts that were not given must be absent from the term: the strict deepEqual tells a missing
    // key from one set to undefined. That differs from select items, which carry alias: undefined.
    assert.deepEqual(parseOrder('planned_start_time.asc.nullslast,name.desc,id,x.nullsfirst'), [
      { column: 'planned_start_time', direction: 'asc', nulls: 'last' },
      { column: 'name', direction: 'desc' },
      { column: 'id' },
      { column: 'x', nulls: 'first' },
    ]);
    assert.deepEqual(parseColumns('"x","c",d'), ['x', 'c', 'd']);
  });
  // The direction has to come before the nulls rule, so a.nullslast.asc fails although
  // a.asc.nullslast is fine.
  for (const bad of ['a.up', 'a.asc.desc', 'a;drop', 'a,', 'truck(name).asc', 'a.nullslast.asc']) {
    it(`refuses order ${JSON.stringify(bad)}`, () => assertParseError(() => parseOrder(bad)));
  }
});

// ---------- builder ----------

function relation(name: string, columns: [string, string][], primaryKey = ['id']): RelationInfo {
  // The list and the map below share the same ColumnInfo objects. The key defaults to id and also
  // serves as the only unique key, so a relation built without a third argument should have an id
  // column.
  const cols: ColumnInfo[] = columns.map(([n, type]) => ({ name: n, type }));
  return {
    name,
    kind: 'table',
    columns: cols,
    columnByName: new Map(cols.map((c) => [c.name, c])),
    primaryKey,
    uniqueKeys: [primaryKey],
  };
}

/**
 * Type names are stored already quoted and schema-qualified, in the form in which the casts
 * asserted below contain them.
 */
const INT = '"pg_catalog"."int4"';
const TEXT = '"pg_catalog"."text"';
/**
 * Two tables and one foreign key are enough for trucks(...) to resolve as an embed of routes. The
 * column weird"col has a quote in its name to exercise identifier quoting.
 */
const catalog: Catalog = {
  relations: new Map([
    [
      'routes',
      relation('routes', [
        ['id', INT],
        ['status', TEXT],
        ['truck_id', INT],
        ['weird"col', TEXT],
      ]),
    ],
    [
      'trucks',
      relation('trucks', [
        ['id', INT],
        ['name', TEXT],
      ]),
    ],
  ]),
  foreignKeys: [
    {
      name: 'routes_truck_id_fkey',
      table: 'routes',
      columns: ['truck_id'],
      refTable: 'trucks',
      refColumns: ['id'],
    },
  ],
  functions: new Map(),
};
const routes = catalog.relations.get('routes')!;

/**
 * Reads from routes with neutral defaults. The spread comes last, so a part given by the test
 * replaces its default.
 */
function read(query: Partial<ReadShape>) {
  return buildRead(catalog, routes, {
    select: [{ kind: 'star' }],
    where: [],
    order: [],
    count: false,
    ...query,
  });
}

describe('SQL builder', () => {
  // Each string would end a different context if it were pasted into SQL: a string literal, a
  // bracket, a comment, a dollar-quoted string or a quoted identifier.
  const hostileValues = [
    "1'; drop table routes; --",
    '1) or (1=1',
    '*/ select 1 /*',
    '$$ x $$',
    '"; --',
  ];
  it('binds every value and alias as a parameter', () => {
    for (const value of hostileValues) {
      // The same value enters by three routes: as an output alias, as a plain filter value and as
      // a list element. JSON.stringify adds the quotes the parser needs to read it as one alias or
      // one element.
      const stmt = read({
        select: parseSelect(`${JSON.stringify(value)}:status,t:trucks(name)`),
        where: [
          parseFilter('status', `eq.${value}`),
          parseLogic('or', `(status.in.(${JSON.stringify(value)}),id.gt.2)`),
        ],
      });
      assert.ok(!stmt.text.includes(value), `${value} leaked into SQL: ${stmt.text}`);
      // Whole-value equality shows that the string arrived unchanged, once per route at least.
      assert.ok(
        stmt.params.filter((p) => p === value).length >= 3,
        'value, list element and key bound',
      );
      assert.match(stmt.text, /"public"\."trucks"/);
    }
  });

  it('quotes catalogue names and casts values to the column type', () => {
    // Select and order text need the quoted spelling of the column, whereas parseFilter receives
    // the column name as a separate argument and takes it as it is.
    const stmt = read({
      select: parseSelect('"weird\\"col"'),
      where: [parseFilter('id', 'in.(1,2)'), parseFilter('weird"col', 'like.a*')],
      order: parseOrder('"weird\\"col".desc.nullslast'),
      limit: 5,
    });
    // The quote inside the identifier is doubled, so weird"col becomes "weird""col".
    assert.match(stmt.text, /\."weird""col"/);
    // Every list element gets its own placeholder, cast to the type the catalogue gives for id.
    assert.match(stmt.text, /in \(\$\d+::"pg_catalog"\."int4", \$\d+::"pg_catalog"\."int4"\)/);
    assert.match(stmt.text, /like \$\d+::text/);
    assert.ok(stmt.params.includes('a%'), 'like wildcard * becomes %');
    assert.match(stmt.text, /order by _t\d+\."weird""col" desc nulls last limit \$\d+::bigint/);
  });

  it('refuses names the catalogue does not hold, before any SQL exists', () => {
    // The expected messages contain the requested name unquoted and belong to the table it was
    // looked up in: t:trucks(nope) complains about trucks, not about routes or the alias t.
    const cases: [Partial<ReadShape>, string][] = [
      [{ select: parseSelect('nope') }, 'column routes.nope does not exist'],
      [
        { select: parseSelect('"status; drop table routes"') },
        'column routes.status; drop table routes does not exist',
      ],
      [{ where: [parseFilter('nope', 'eq.1')] }, 'column routes.nope does not exist'],
      [{ order: parseOrder('nope') }, 'column routes.nope does not exist'],
      [{ select: parseSelect('t:trucks(nope)') }, 'column trucks.nope does not exist'],
    ];
    for (const [shape, message] of cases) {
      // 42703 is PostgreSQL's own code for an undefined column, raised here by the builder before
      // there is a statement to run.
      assert.throws(
        () => read(shape),
        (e: unknown) => e instanceof RestError && e.code === '42703' && e.message === message,
      );
    }
    // An embed that matches no relationship is a different failure from an unknown column and has
    // its own code.
    assert.throws(
      () => read({ select: parseSelect('x:nowhere(*)') }),
      (e: unknown) => e instanceof RestError && e.code === 'PGRST200' && e.status === 400,
    );
  });

  it('splices objects wider than one json_build_object call', () => {
    // PostgreSQL functions take at most 100 arguments by default, and a JSON object needs two per
    // column, a key and a value. That leaves 50 columns per call, so 120 columns split into 50, 50
    // and 20: the three calls counted below.
    const columns = Array.from({ length: 120 }, (_, i) => `c${i}`).join(',');
    const wide = relation('wide', [
      ['id', INT],
      ...Array.from({ length: 120 }, (_, i): [string, string] => [`c${i}`, INT]),
    ]);
    const stmt = buildRead({ ...catalog, relations: new Map([['wide', wide]]) }, wide, {
      select: parseSelect(columns),
      where: [],
      order: [],
      count: false,
    });
    assert.equal((stmt.text.match(/json_build_object\(/g) ?? []).length, 3);
  });

  it('refuses written columns the catalogue does not hold', () => {
    const hostile = 'status" = null; drop table routes; --';
    // Shared by the insert, conflict and update checks, which must all give the same code and
    // message.
    const isUnknown = (e: unknown) =>
      e instanceof RestError &&
      e.code === 'PGRST204' &&
      e.message === `Could not find the '${hostile}' column of 'routes' in the schema cache`;
    assert.throws(
      () => buildInsert(catalog, routes, { rows: [{}], columns: [hostile] }),
      isUnknown,
    );
    // The written column is valid here, so the refusal can only come from the conflict target.
    assert.throws(
      () =>
        buildInsert(catalog, routes, {
          rows: [{}],
          columns: ['status'],
          onConflict: { columns: [hostile], action: 'merge' },
        }),
      isUnknown,
    );
    assert.throws(
      () => buildUpdate(catalog, routes, { values: {}, columns: [hostile], where: [] }),
      isUnknown,
    );
  });

  it('writes rows through json_populate_recordset with one bound parameter', () => {
    const rows = [{ status: "x'); drop table routes; --" }];
    const stmt = buildInsert(catalog, routes, { rows, columns: ['status'] });
    // The whole array is one JSON string, so the quote and bracket in the status remain data
    // inside it.
    assert.deepEqual(stmt.params, [JSON.stringify(rows)]);
    // The insert list and the select list name the columns in the same order; the two are matched
    // by position.
    assert.match(
      stmt.text,
      /^insert into "public"\."routes" as _t0 \("status"\) select "status" from json_populate_recordset/,
    );
  });
});
