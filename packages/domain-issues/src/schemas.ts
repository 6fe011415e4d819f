import { ISSUE_STAGE_VALUES, MAX_LABEL_NAME_LENGTH, MAX_TITLE_LENGTH, textLimitMessages } from "@quarn/contracts";
import { z } from "zod";
import { issueMessages } from "./messages";

const name = () => z.string().trim().min(1);
const nameList = () => z.array(name());
const positiveId = () => z.number().int().gt(0);
const stage = () => z.enum(ISSUE_STAGE_VALUES);
const title = () => name().max(MAX_TITLE_LENGTH, { message: textLimitMessages.titleTooLong });
const labelName = () => name().max(MAX_LABEL_NAME_LENGTH, { message: textLimitMessages.labelNameTooLong });

export const createIssueSchema = z.object({
  repoId: positiveId(),
  title: title(),
  body: z.string().default(""),
  author: name().default("user"),
  stage: stage().default("backlog"),
  milestoneId: positiveId().nullish(),
  labels: z.array(labelName()).default([]),
  assignees: nameList().default([]),
});
export type CreateIssueInput = z.input<typeof createIssueSchema>;

export const updateIssueSchema = z.object({
  title: title().optional(),
  body: z.string().optional(),
  state: z.enum(["open", "closed"]).optional(),
  stage: stage().optional(),
  /** null clears the milestone; absent leaves it */
  milestoneId: positiveId().nullable().optional(),
  actor: name().default("user"),
  labels: z.array(labelName()).optional(),
  assignees: nameList().optional(),
});
export type UpdateIssueInput = z.input<typeof updateIssueSchema>;

export const addCommentSchema = z.object({ body: name(), author: name().default("user") });
export type AddCommentInput = z.input<typeof addCommentSchema>;

export const updateCommentSchema = z.object({ body: name(), actor: name().default("user") });
export type UpdateCommentInput = z.input<typeof updateCommentSchema>;

export const reactionSchema = z.object({ content: name(), user: name().default("user") });
export type ReactionInput = z.input<typeof reactionSchema>;

export const labelColorSchema = z
  .string()
  .trim()
  .regex(/^#?[0-9a-fA-F]{6}$/, { message: issueMessages.labelColor });

export const createIssueLabelSchema = z.object({
  name: labelName(),
  color: labelColorSchema.optional(),
  description: z.string().default(""),
  exclusive: z.boolean().default(false),
});
export type CreateIssueLabelInput = z.input<typeof createIssueLabelSchema>;

export const updateIssueLabelSchema = z.object({
  name: labelName().optional(),
  color: labelColorSchema.optional(),
  description: z.string().optional(),
  exclusive: z.boolean().optional(),
});
export type UpdateIssueLabelInput = z.input<typeof updateIssueLabelSchema>;

const isoDate = z.iso.date();
const isoDateTime = z.iso.datetime({ offset: true });

/**
 * Due dates are ordered as text, so only ISO-8601 forms are taken: a calendar date stays as
 * given, a date-time is stored in UTC so that offsets do not upset the order.
 */
export const milestoneDueOnSchema = z
  .string()
  .trim()
  .min(1)
  .transform((text, ctx) => {
    if (isoDate.safeParse(text).success) return text;
    const time = isoDateTime.safeParse(text).success ? new Date(text) : undefined;
    if (time && !Number.isNaN(time.getTime())) return time.toISOString();
    ctx.addIssue({ code: "custom", message: issueMessages.dueOnFormat });
    return z.NEVER;
  });

export const createIssueMilestoneSchema = z.object({
  title: name(),
  description: z.string().default(""),
  dueOn: milestoneDueOnSchema.nullish().transform((value) => value ?? null),
});
export type CreateIssueMilestoneInput = z.input<typeof createIssueMilestoneSchema>;

export const updateIssueMilestoneSchema = z.object({
  title: name().optional(),
  description: z.string().optional(),
  state: z.enum(["open", "closed"]).optional(),
  /** null clears the due date; absent leaves it */
  dueOn: milestoneDueOnSchema.nullable().optional(),
});
export type UpdateIssueMilestoneInput = z.input<typeof updateIssueMilestoneSchema>;
