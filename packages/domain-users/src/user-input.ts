import { z } from "zod";
import { avatarValueRefusal } from "@quarn/contracts";

export const LOGIN_MESSAGE = "login must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores";

export const VISIBILITY_VALUES = ["public", "limited", "private"] as const;
export type Visibility = (typeof VISIBILITY_VALUES)[number];

/**
 * Account input as the compatible API and its camel-case callers send it. Keys not listed are
 * ignored; of two names for one field the snake-case one wins whenever it is present.
 */
export interface UserInput {
  login?: string;
  login_name?: string;
  username?: string;
  full_name?: string;
  fullName?: string;
  email?: string;
  email_visibility?: Visibility;
  emailVisibility?: Visibility;
  keep_email_private?: boolean;
  avatar_url?: string;
  avatarUrl?: string;
  description?: string;
  profile_readme?: string;
  profileReadme?: string;
  pronouns?: string;
  website?: string;
  location?: string;
  visibility?: Visibility;
  is_admin?: boolean;
  active?: boolean;
  restricted?: boolean;
  prohibit_login?: boolean;
  hide_activity?: boolean;
  hide_pronouns?: boolean;
  enable_repo_unit_hints?: boolean;
  [key: string]: unknown;
}

const LOGIN_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function buildSchemas() {
  const text = (max: number) => z.string().trim().max(max);
  const visibility = () => z.enum(VISIBILITY_VALUES);
  // the avatar route redirects to what is stored, so only an address a browser may be sent to
  // or an image is kept, within the avatar's one length
  const avatar = () =>
    z
      .string()
      .trim()
      .superRefine((value, context) => {
        const refusal = avatarValueRefusal(value);
        if (refusal !== null) context.addIssue({ code: "custom", message: refusal });
      });
  // the length and pattern checks both run, so an empty login reports both
  const login = z.string().trim().min(1).max(100).regex(LOGIN_PATTERN, { message: LOGIN_MESSAGE });
  const fields = {
    login_name: text(512).optional(),
    username: text(512).optional(),
    full_name: text(512).optional(),
    fullName: text(512).optional(),
    email: z
      .string()
      .trim()
      .pipe(z.union([z.literal(""), z.email()]))
      .optional(),
    email_visibility: visibility().optional(),
    emailVisibility: visibility().optional(),
    keep_email_private: z.boolean().optional(),
    avatar_url: avatar().optional(),
    avatarUrl: avatar().optional(),
    description: text(4096).optional(),
    profile_readme: z.string().max(65536).optional(),
    profileReadme: z.string().max(65536).optional(),
    pronouns: text(512).optional(),
    website: text(512).optional(),
    location: text(512).optional(),
    visibility: visibility().optional(),
    is_admin: z.boolean().optional(),
    active: z.boolean().optional(),
    restricted: z.boolean().optional(),
    prohibit_login: z.boolean().optional(),
    hide_activity: z.boolean().optional(),
    hide_pronouns: z.boolean().optional(),
    enable_repo_unit_hints: z.boolean().optional(),
  };
  return {
    create: z.object({ ...fields, login }),
    update: z.object({ ...fields, login: login.optional() }),
  };
}

type UserSchemas = ReturnType<typeof buildSchemas>;
export type CheckedUserInput = z.output<UserSchemas["update"]>;

// built on first use: most processes (every Git hook) never touch an account
let schemas: UserSchemas | undefined;

/** Checks creation input (login required); throws the validator's error naming every failing key. */
export function checkCreateUserInput(input: unknown): CheckedUserInput & { login: string } {
  return (schemas ??= buildSchemas()).create.parse(input);
}

/** Checks update input (every key optional). */
export function checkUpdateUserInput(input: unknown): CheckedUserInput {
  return (schemas ??= buildSchemas()).update.parse(input);
}
