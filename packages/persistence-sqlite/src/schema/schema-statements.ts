export interface SchemaStatement {
  type: "table" | "index" | "trigger";
  name: string;
  /** The table an index or trigger is on; the table's own name for a table. */
  table: string;
  /** The statement as written in the script. */
  source: string;
  /** The text SQLite keeps in its schema table for the object this statement creates. */
  stored: string;
}

const CREATE = /^CREATE (UNIQUE )?(TABLE|VIRTUAL TABLE|INDEX|TRIGGER) (?:IF NOT EXISTS )?(\w+)/;

/**
 * Splits a script of CREATE statements, each ending with a semicolon at the end of a line (so a
 * trigger is written on one line, its inner semicolons followed by a space).
 * SQLite stores a CREATE statement as "CREATE", the kind and the name, followed by the text
 * after the name exactly as written, so the stored form can be told from the script alone.
 */
export function parseSchemaStatements(script: string): SchemaStatement[] {
  const statements: SchemaStatement[] = [];
  for (const part of script.split(/;[ \t]*\n/)) {
    const source = part.trim().replace(/;$/, "");
    if (!source) continue;
    const match = CREATE.exec(source);
    if (!match) throw new Error(`not a CREATE statement: ${source.slice(0, 60)}`);
    const [head, unique, kind, name] = match;
    const type = kind === "INDEX" ? "index" : kind === "TRIGGER" ? "trigger" : "table";
    const rest = source.slice(head.length);
    const table = type === "table" ? name : (type === "index" ? /^ ON (\w+)/ : / ON (\w+) /).exec(rest)?.[1];
    if (!table) throw new Error(`${type} without a table: ${name}`);
    statements.push({ type, name, table, source, stored: `CREATE ${unique ?? ""}${kind} ${name}${rest}` });
  }
  return statements;
}
