/**
 * The schema's names as the compiler sees them: a column list or a procedure's arguments that the
 * database does not have fails the build. The catalogue itself is generated from the migrated schema
 * (`npm run db:catalogue`); it holds types only, so nothing of it reaches the bundle.
 */
import type { Json } from './backend';
import type { Procedures, Tables } from './generated/catalogue';

export type TableName = keyof Tables;
export type ColumnOf<T extends TableName> = keyof Tables[T] & string;
export type ProcedureName = keyof Procedures;

/** The value a parameter of this SQL type is sent as. */
type ValueOf<SqlType> = SqlType extends 'integer' | 'bigint' | 'smallint' | 'numeric'
  ? number
  : SqlType extends 'boolean'
    ? boolean
    : SqlType extends 'jsonb' | 'json'
      ? Json
      : SqlType extends `${string}[]`
        ? Json[]
        : string;

type ArgsOf<N extends ProcedureName> = Procedures[N]['args'];
type SqlTypeOf<Parameter> = Parameter extends { type: infer SqlType } ? SqlType : never;
type RequiredArg<N extends ProcedureName> = { [K in keyof ArgsOf<N>]: ArgsOf<N>[K] extends { optional: true } ? never : K }[keyof ArgsOf<N>];
type DefaultedArg<N extends ProcedureName> = Exclude<keyof ArgsOf<N>, RequiredArg<N>>;

/**
 * A procedure's named arguments: every parameter without a default must be given, one with a default may
 * be left out, and any other name is a compile error. SQL parameters take null, so each may be null.
 */
export type ProcedureArgs<N extends ProcedureName> = { [K in RequiredArg<N>]: ValueOf<SqlTypeOf<ArgsOf<N>[K]>> | null } & {
  [K in DefaultedArg<N>]?: ValueOf<SqlTypeOf<ArgsOf<N>[K]>> | null;
};

/** The `select=` list of these columns of `table`; a column the table does not have is a compile error. */
export function columnList<T extends TableName>(_table: T, columns: readonly ColumnOf<T>[]): string {
  return columns.join(',');
}
