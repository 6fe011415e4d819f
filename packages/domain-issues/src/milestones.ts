/*
 * Lists, reads and writes the milestones of one repository on top of the shared issue store.
 * Writes first run the input through its schema, then hand a complete row to the row functions,
 * and the record returned is read back from the table. Update and delete go through `getMilestone`
 * first, so a milestone that is not found fails before anything is written.
 */
import { nowIso, type IssueMilestoneRecord, RecordNotFoundError } from "@quarn/contracts";
import { MILESTONE_COLUMNS, mapMilestone, type MilestoneRow } from "./issue-rows";
import type { IssueStore } from "./issue-store";
import { deleteIssueMilestoneRow, insertIssueMilestoneRow, updateIssueMilestoneRow } from "./milestone-rows";
import { issueMessages } from "./messages";
import {
  createIssueMilestoneSchema,
  updateIssueMilestoneSchema,
  type CreateIssueMilestoneInput,
  type UpdateIssueMilestoneInput,
} from "./schemas";

/** A repository's milestones; their issue counts are computed at each read. */
export class IssueMilestones {
  constructor(private readonly store: IssueStore) {}

  /** "all" lists every milestone, any other value those in that state. Due ones first, by date. */
  listMilestones(repoId: number, state = "open"): IssueMilestoneRecord[] {
    this.store.requireRepo(repoId);
    // `due_on IS NULL` is 0 for dated rows and 1 for the others, which puts undated milestones
    // last; SQLite would otherwise sort nulls first. Titles and then the id settle equal dates, so
    // the order is stable.
    return this.store
      .statement(
        `SELECT ${MILESTONE_COLUMNS} FROM issue_milestones m
         WHERE m.repo_id = @repoId AND (@state = 'all' OR m.state = @state)
         ORDER BY m.due_on IS NULL, m.due_on, lower(m.title), m.title, m.id`,
      )
      .all<MilestoneRow>({ repoId, state })
      .map(mapMilestone);
  }

  getMilestone(repoId: number, milestoneId: number): IssueMilestoneRecord {
    this.store.requireRepo(repoId);
    const milestone = this.store.readMilestone(repoId, milestoneId);
    if (!milestone) throw new RecordNotFoundError(issueMessages.milestoneNotFound(milestoneId));
    return milestone;
  }

  createMilestone(repoId: number, input: CreateIssueMilestoneInput): IssueMilestoneRecord {
    this.store.requireRepo(repoId);
    const milestone = createIssueMilestoneSchema().parse(input);
    const now = nowIso();
    const milestoneId = insertIssueMilestoneRow(
      this.store.db,
      { repoId, title: milestone.title, description: milestone.description, state: "open", dueOn: milestone.dueOn, closedAt: null },
      now,
    );
    return this.store.readMilestone(repoId, milestoneId)!;
  }

  updateMilestone(repoId: number, milestoneId: number, input: UpdateIssueMilestoneInput): IssueMilestoneRecord {
    const current = this.getMilestone(repoId, milestoneId);
    const change = updateIssueMilestoneSchema().parse(input);
    const state = change.state ?? current.state;
    const now = nowIso();
    // The closing time moves only with a change of state: closing sets it to now, reopening clears
    // it. Sending "closed" for a milestone that is closed already, or changing just its title,
    // keeps the first closing time.
    let closedAt = current.closedAt;
    if (current.state !== "closed" && state === "closed") closedAt = now;
    else if (current.state === "closed" && state === "open") closedAt = null;
    // The statement rewrites all content columns, so absent fields are filled from the current
    // record. `dueOn` is compared with undefined because null is a value here that clears the
    // date; `??` would bring the old date back.
    updateIssueMilestoneRow(
      this.store.db,
      milestoneId,
      change.title ?? current.title,
      {
        description: change.description ?? current.description,
        state,
        dueOn: change.dueOn === undefined ? current.dueOn : change.dueOn,
        closedAt,
      },
      now,
    );
    return this.store.readMilestone(repoId, milestoneId)!;
  }

  deleteMilestone(repoId: number, milestoneId: number): true {
    // The delete goes by milestone id alone, so this read with the repository id has to come
    // first.
    this.getMilestone(repoId, milestoneId);
    deleteIssueMilestoneRow(this.store.db, milestoneId);
    return true;
  }
}
