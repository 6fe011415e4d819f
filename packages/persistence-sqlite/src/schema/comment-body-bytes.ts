// Each comment keeps the size of its text in bytes beside it, so that a thread's detail can add
// up the sizes of its first comments without reading their texts: a text larger than a page
// is stored apart from its row, and sizing it from the text reads all of it. Triggers keep the
// size in step with the text whoever writes it (the services, imports, the command line); the
// size is the text's UTF-8 bytes, as `octet_length` tells them, written in a form every
// sqlite3 program of a current distribution runs.

/** The column's definition after its name, the same in the table script and the upgrade. */
export const COMMENT_BODY_BYTES_DEFINITION = "INTEGER";

const BYTES_OF_NEW_BODY = "length(CAST(new.body AS BLOB))";

/** The triggers that keep `issue_comments.body_bytes` in step, one statement a line. */
export function commentBodyBytesTriggerScript(): string {
  const set = `UPDATE issue_comments SET body_bytes = ${BYTES_OF_NEW_BODY} WHERE id = new.id`;
  const when = `WHEN new.body_bytes IS NOT ${BYTES_OF_NEW_BODY}`;
  return `${[
    `CREATE TRIGGER IF NOT EXISTS issue_comments_body_bytes_insert AFTER INSERT ON issue_comments ${when} BEGIN ${set}; END`,
    `CREATE TRIGGER IF NOT EXISTS issue_comments_body_bytes_update AFTER UPDATE OF body, body_bytes ON issue_comments ${when} BEGIN ${set}; END`,
  ].join(";\n")};\n`;
}

/** Fills the column of the comments written before it was there. */
export const FILL_COMMENT_BODY_BYTES = "UPDATE issue_comments SET body_bytes = length(CAST(body AS BLOB)) WHERE body_bytes IS NULL";
