/**
 * A SQL fragment written in the code: a string literal type. A `string` built at run time (from
 * a request, say) does not fit, so outside text can only reach the database as a bound parameter.
 */
export type ConstantSql<T extends string> = string extends T ? never : T;
