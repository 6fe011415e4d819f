import { createHash } from "node:crypto";

/** Where workflow files live, in the order every listing and selection visits them. */
export const WORKFLOW_DIRECTORIES = [".forgejo/workflows", ".gitea/workflows", ".github/workflows"] as const;

export function isWorkflowFile(filePath: string): boolean {
  return filePath.endsWith(".yml") || filePath.endsWith(".yaml");
}

/** A workflow's id: the first 12 hex digits of the SHA-1 of its relative path. */
export function actionWorkflowId(relativePath: string): string {
  return createHash("sha1").update(relativePath, "utf8").digest("hex").slice(0, 12);
}
