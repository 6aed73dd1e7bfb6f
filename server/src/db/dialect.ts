import {
  DataTypeNode,
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type ColumnDefinitionNode,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

/** Any Kysely instance, whatever its table types: migrations run on an untyped one. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the check reads only the adapter
type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Column type of decimal kilometres: exact `numeric` on PostgreSQL. SQLite keeps the REAL column
 * it always had, so databases made before PostgreSQL support open unchanged; the server works the
 * sums out on the decimal text either way.
 */
export function decimalColumn(db: AnyDb): 'numeric' | 'double precision' {
  return isPostgres(db) ? 'numeric' : 'double precision';
}

class SerialIds extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    if (!column.autoIncrement) return column;
    const big = DataTypeNode.is(column.dataType) && column.dataType.dataType === 'bigint';
    return { ...column, autoIncrement: false, dataType: DataTypeNode.create(big ? 'bigserial' : 'serial') };
  }
}

/**
 * PostgreSQL has no AUTOINCREMENT keyword: its counted keys are `serial` columns. Rewriting the
 * schema builder's `autoIncrement()` here keeps one set of migration steps for both databases.
 */
export class PostgresSchemaPlugin implements KyselyPlugin {
  private readonly transformer = new SerialIds();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind;
    return kind === 'CreateTableNode' || kind === 'AlterTableNode'
      ? this.transformer.transformNode(args.node)
      : args.node;
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}

/**
 * Rows inserted with their own id (the demo fleet) leave a `serial` counter behind; set every
 * counter past the largest id so the next insert does not collide. SQLite counts from the table.
 */
export async function alignIdCounters(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return;
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() and column_default like 'nextval(%'`.execute(db);
  for (const { table_name: table, column_name: column } of rows) {
    await sql`select setval(pg_get_serial_sequence(${table}, ${column}),
        coalesce((select max(${sql.ref(column)}) from ${sql.table(table)}), 0) + 1, false)`.execute(db);
  }
}

/**
 * Runs start-up work (migrations, demo seeding) in one process at a time, so that several
 * servers started together against one PostgreSQL database do not seed the fleet twice.
 */
export async function oneProcessAtATime<T>(db: AnyDb, work: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return work();
  // Any fixed number: every server process takes the same session lock.
  const key = sql.lit(727_001);
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${key})`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(connection);
    }
  });
}
