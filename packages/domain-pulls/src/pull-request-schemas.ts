import { MAX_TITLE_LENGTH, textLimitMessages, invalidInput } from "@quarn/contracts";
import { z } from "zod";
import { lifecycleMessages } from "./lifecycle-messages";

const buildCreatePullRequestSchema = () =>
  z.object({
    repoId: z.number().int().positive(),
    baseBranch: z.string().min(1),
    headBranch: z.string().min(1),
    title: z.string().max(MAX_TITLE_LENGTH, { message: textLimitMessages.titleTooLong }).optional(),
    body: z.string().optional(),
    draft: z.boolean().optional(),
    author: z.string().optional(),
  });

// built on first use: a Git hook loads this package and never opens a pull request
let createPullRequest: ReturnType<typeof buildCreatePullRequestSchema> | undefined;

/** The input of opening a pull request; other fields are dropped. */
export const createPullRequestSchema = () => (createPullRequest ??= buildCreatePullRequestSchema());
export type CreatePullRequest = z.output<ReturnType<typeof createPullRequestSchema>>;

/** What callers may pass: `repositoryId` stands in for a missing `repoId`. */
export type CreatePullRequestInput = Partial<Omit<CreatePullRequest, "repoId">> & {
  repoId?: number | null;
  repositoryId?: number | null;
  [field: string]: unknown;
};

/** The checked input, or an error naming each field that failed, before anything is read. */
export function parseCreatePullRequest(input: unknown): CreatePullRequest {
  const fields = input !== null && typeof input === "object" ? (input as CreatePullRequestInput) : {};
  const parsed = createPullRequestSchema().safeParse({ ...fields, repoId: fields.repoId ?? fields.repositoryId ?? undefined });
  if (parsed.success) return parsed.data;
  const details = parsed.error.issues.map((issue) => `${issue.path.join(".") || "input"}: ${issue.message}`).join("; ");
  throw invalidInput(lifecycleMessages.invalidPullRequest(details));
}
