/*
 * Defines the checks for all input of the issue domain and hands them out through small getter
 * functions. The first getter called builds the whole set, which is then kept for the life of the
 * module, so later calls share the same schema objects. The input types are derived from the same
 * schemas, so a changed field changes both the check and the type callers compile against.
 */
import { ISSUE_STAGE_VALUES, MAX_LABEL_NAME_LENGTH, MAX_TITLE_LENGTH, textLimitMessages } from "@quarn/contracts";
import { z } from "zod";
import { issueMessages } from "./messages";

function buildSchemas() {
  // Trims before the length check, so a text of blanks alone becomes empty and fails. The parsed
  // value is the trimmed one.
  const name = () => z.string().trim().min(1);
  const nameList = () => z.array(name());
  const positiveId = () => z.number().int().gt(0);
  const stage = () => z.enum(ISSUE_STAGE_VALUES);
  // The limit counts the trimmed text, so surrounding blanks do not use it up.
  const title = () => name().max(MAX_TITLE_LENGTH, { message: textLimitMessages.titleTooLong });
  const labelName = () => name().max(MAX_LABEL_NAME_LENGTH, { message: textLimitMessages.labelNameTooLong });

  // The leading "#" is optional and kept as given: "#d73a4a" and "d73a4a" both pass and stay
  // different texts. The short form "#f00" fails.
  const labelColor = z
    .string()
    .trim()
    .regex(/^#?[0-9a-fA-F]{6}$/, { message: issueMessages.labelColor });

  const isoDate = z.iso.date();
  // Takes "Z" or a numeric offset such as "+02:00"; a date-time with neither fails, as its moment
  // in UTC would be unknown.
  const isoDateTime = z.iso.datetime({ offset: true });
  /**
   * Due dates are ordered as text, so only ISO-8601 forms are taken: a calendar date stays as
   * given, a date-time is stored in UTC so that offsets do not upset the order.
   */
  const milestoneDueOn = z
    .string()
    .trim()
    .min(1)
    .transform((text, ctx) => {
      // A plain date must return before the `Date` step, which would turn "2024-05-01" into a
      // midnight date-time. As text it sorts ahead of each date-time of that same day.
      if (isoDate.safeParse(text).success) return text;
      const time = isoDateTime.safeParse(text).success ? new Date(text) : undefined;
      // For example "2024-05-01T01:00:00+02:00" is stored as "2024-04-30T23:00:00.000Z", which
      // sorts before "2024-05-01".
      if (time && !Number.isNaN(time.getTime())) return time.toISOString();
      ctx.addIssue({ code: "custom", message: issueMessages.dueOnFormat });
      // The issue added above makes the parse fail; this value only keeps the transform's return
      // type a string.
      return z.NEVER;
    });

  // Create schemas fill absent fields with defaults, while update schemas leave them undefined so
  // that the caller can keep the stored value. The `actor` of an update is the exception, as it
  // describes the call and not a stored field.
  return {
    createIssue: z.object({
      repoId: positiveId(),
      title: title(),
      body: z.string().default(""),
      author: name().default("user"),
      stage: stage().default("backlog"),
      milestoneId: positiveId().nullish(),
      labels: z.array(labelName()).default([]),
      assignees: nameList().default([]),
    }),
    updateIssue: z.object({
      title: title().optional(),
      body: z.string().optional(),
      state: z.enum(["open", "closed"]).optional(),
      stage: stage().optional(),
      /** null clears the milestone; absent leaves it */
      milestoneId: positiveId().nullable().optional(),
      actor: name().default("user"),
      labels: z.array(labelName()).optional(),
      assignees: nameList().optional(),
    }),
    addComment: z.object({ body: name(), author: name().default("user") }),
    updateComment: z.object({ body: name(), actor: name().default("user") }),
    reaction: z.object({ content: name(), user: name().default("user") }),
    labelColor,
    createIssueLabel: z.object({
      name: labelName(),
      color: labelColor.optional(),
      description: z.string().default(""),
      exclusive: z.boolean().default(false),
    }),
    updateIssueLabel: z.object({
      name: labelName().optional(),
      color: labelColor.optional(),
      description: z.string().optional(),
      exclusive: z.boolean().optional(),
    }),
    milestoneDueOn,
    createIssueMilestone: z.object({
      title: name(),
      description: z.string().default(""),
      dueOn: milestoneDueOn.nullish().transform((value) => value ?? null),
    }),
    updateIssueMilestone: z.object({
      title: name().optional(),
      description: z.string().optional(),
      state: z.enum(["open", "closed"]).optional(),
      /** null clears the due date; absent leaves it */
      dueOn: milestoneDueOn.nullable().optional(),
    }),
  };
}

type IssueSchemas = ReturnType<typeof buildSchemas>;

// built on first use: a Git hook loads this package and never checks an issue's input
let schemas: IssueSchemas | undefined;
/**
 * `??=` builds only while the variable is undefined.
 */
const issueSchemas = (): IssueSchemas => (schemas ??= buildSchemas());

export const createIssueSchema = () => issueSchemas().createIssue;
/**
 * `z.input` is the shape before parsing, so fields with a default may be left out: an issue needs
 * just `repoId` and `title`. The parsed result has them filled in.
 */
export type CreateIssueInput = z.input<IssueSchemas["createIssue"]>;

export const updateIssueSchema = () => issueSchemas().updateIssue;
export type UpdateIssueInput = z.input<IssueSchemas["updateIssue"]>;

export const addCommentSchema = () => issueSchemas().addComment;
export type AddCommentInput = z.input<IssueSchemas["addComment"]>;

export const updateCommentSchema = () => issueSchemas().updateComment;
export type UpdateCommentInput = z.input<IssueSchemas["updateComment"]>;

export const reactionSchema = () => issueSchemas().reaction;
export type ReactionInput = z.input<IssueSchemas["reaction"]>;

export const labelColorSchema = () => issueSchemas().labelColor;

export const createIssueLabelSchema = () => issueSchemas().createIssueLabel;
export type CreateIssueLabelInput = z.input<IssueSchemas["createIssueLabel"]>;

export const updateIssueLabelSchema = () => issueSchemas().updateIssueLabel;
export type UpdateIssueLabelInput = z.input<IssueSchemas["updateIssueLabel"]>;

/**
 * The same rule that both milestone objects apply to `dueOn`, for a single value; it takes neither
 * null nor undefined.
 */
export const milestoneDueOnSchema = () => issueSchemas().milestoneDueOn;

export const createIssueMilestoneSchema = () => issueSchemas().createIssueMilestone;
/**
 * `dueOn` may be a text, null or absent here; parsing turns the last two into null.
 */
export type CreateIssueMilestoneInput = z.input<IssueSchemas["createIssueMilestone"]>;

export const updateIssueMilestoneSchema = () => issueSchemas().updateIssueMilestone;
/**
 * Here null and absent stay distinct after parsing, and `updateMilestone` relies on that to tell
 * clearing from keeping.
 */
export type UpdateIssueMilestoneInput = z.input<IssueSchemas["updateIssueMilestone"]>;
