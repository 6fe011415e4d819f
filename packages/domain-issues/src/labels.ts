/*
 * Manages a repository's labels and works out which of them an issue carries. Creating and
 * updating follow one path: parse the input, check the exclusive rule, write the row, then read it
 * back so that the caller sees what the database holds. Replacing an issue's set clears its links
 * and adds the names one by one, making missing labels as it goes. Label lookups include the
 * repository id, which keeps one repository's labels out of reach of another.
 */
import { nowIso, type IssueLabelRecord, RecordNotFoundError } from "@quarn/contracts";
import { mapIssueLabel, type LabelRow } from "./issue-rows";
import type { IssueStore } from "./issue-store";
import {
  clearIssueLabelLinks,
  deleteIssueLabelRow,
  ensureIssueLabelRow,
  insertIssueLabelRow,
  linkIssueLabel,
  unlinkIssueLabel,
  updateIssueLabelRow,
} from "./label-rows";
import { colorForLabel, labelScope, normalizeLabelColor, validateExclusiveLabel } from "./label-colors";
import { issueMessages } from "./messages";
import { createIssueLabelSchema, updateIssueLabelSchema, type CreateIssueLabelInput, type UpdateIssueLabelInput } from "./schemas";

/**
 * Shared by the three label reads, whose rows all go to mapIssueLabel; a column the mapping needs
 * has to be added here.
 */
const LABEL_COLUMNS = "id, repo_id, name, color, description, exclusive, created_at";

/** A repository's labels and the label set of each issue. */
export class IssueLabels {
  constructor(private readonly store: IssueStore) {}

  listLabels(repoId: number): IssueLabelRecord[] {
    this.store.requireRepo(repoId);
    return this.store
      .statement(`SELECT ${LABEL_COLUMNS} FROM issue_labels WHERE repo_id = @repoId ORDER BY lower(name), name, id`)
      .all<LabelRow>({ repoId })
      .map(mapIssueLabel);
  }

  getLabel(repoId: number, labelId: number): IssueLabelRecord {
    this.store.requireRepo(repoId);
    const row = this.labelRow(repoId, labelId);
    if (!row) throw new RecordNotFoundError(issueMessages.labelNotFound(labelId));
    return mapIssueLabel(row);
  }

  /**
   * Does not check the repository first: an unknown one ends in the label's not-found error,
   * unlike in getLabel.
   */
  getLabelByName(repoId: number, name: string): IssueLabelRecord {
    const row = this.labelRowByName(repoId, name);
    if (!row) throw new RecordNotFoundError(issueMessages.labelNotFound(name));
    return mapIssueLabel(row);
  }

  createLabel(repoId: number, input: CreateIssueLabelInput): IssueLabelRecord {
    this.store.requireRepo(repoId);
    const label = createIssueLabelSchema().parse(input);
    validateExclusiveLabel(label.name, label.exclusive);
    const labelId = insertIssueLabelRow(this.store.db, {
      repoId,
      name: label.name,
      color: normalizeLabelColor(label.color ?? colorForLabel(label.name)),
      description: label.description,
      exclusive: label.exclusive,
      createdAt: nowIso(),
    });
    // The row was just inserted under this id and repository, which is why the result is taken as
    // present.
    return mapIssueLabel(this.labelRow(repoId, labelId)!);
  }

  updateLabel(repoId: number, labelId: number, input: UpdateIssueLabelInput): IssueLabelRecord {
    // Also the ownership check: the update statement filters by label id alone, so without this a
    // label of another repository could be changed.
    const current = this.getLabel(repoId, labelId);
    const change = updateIssueLabelSchema().parse(input);
    const name = change.name ?? current.name;
    const exclusive = change.exclusive ?? current.exclusive;
    // Checks the merged values, so renaming an exclusive label to a name without a scope fails
    // even when the flag is not sent.
    validateExclusiveLabel(name, exclusive);
    updateIssueLabelRow(this.store.db, labelId, name, {
      color: change.color === undefined ? current.color : normalizeLabelColor(change.color),
      description: change.description ?? current.description,
      exclusive,
    });
    return mapIssueLabel(this.labelRow(repoId, labelId)!);
  }

  deleteLabel(repoId: number, labelId: number): true {
    // Called for its exception only; the delete statement, too, knows nothing but the label's id.
    this.getLabel(repoId, labelId);
    deleteIssueLabelRow(this.store.db, labelId);
    return true;
  }

  /** The label of exactly that name, made with its palette colour when the repository lacks it. */
  ensureLabel(repoId: number, name: string): IssueLabelRecord {
    this.store.requireRepo(repoId);
    return this.ensureLabelOfRepo(repoId, name);
  }

  /**
   * Leaves out the repository check, so callers vouch for the id. An existing label keeps its
   * colour and flags because the insert then does nothing; the row is read by name since a skipped
   * insert yields no new id.
   */
  private ensureLabelOfRepo(repoId: number, name: string): IssueLabelRecord {
    ensureIssueLabelRow(this.store.db, repoId, name, normalizeLabelColor(colorForLabel(name)), nowIso());
    return mapIssueLabel(this.labelRowByName(repoId, name)!);
  }

  /**
   * Sets the issue's labels to the named ones, creating missing labels. Of several exclusive
   * labels of one scope only the last stays; non-exclusive labels displace nothing.
   */
  replaceLabels(issueId: number, repoId: number, names: string[]): void {
    // A repeat keeps the place of its first mention. With exclusive labels, ["p/a", "p/b", "p/a"]
    // becomes ["p/a", "p/b"], and "p/b" is the one that stays.
    const unique = [...new Set(names.map((name) => name.trim()).filter((name) => name.length > 0))];
    const exclusiveOfRepo = this.store.statement("SELECT id, name FROM issue_labels WHERE repo_id = @repoId AND exclusive = 1");
    // the old links go only with the new ones in place (a savepoint inside an issue's write)
    this.store.db.transaction(() => {
      clearIssueLabelLinks(this.store.db, issueId);
      for (const name of unique) {
        const label = this.ensureLabelOfRepo(repoId, name);
        // A plain label counts as having no scope here, even when its name contains a slash.
        const scope = label.exclusive ? labelScope(label.name) : undefined;
        if (scope !== undefined) {
          for (const other of exclusiveOfRepo.all<{ id: number; name: string }>({ repoId })) {
            if (labelScope(other.name) === scope) unlinkIssueLabel(this.store.db, issueId, other.id);
          }
        }
        // Must come after the unlinking: the list of exclusive labels includes this label itself,
        // so a link made earlier would be removed again.
        linkIssueLabel(this.store.db, issueId, label.id);
      }
    })();
  }

  private labelRow(repoId: number, labelId: number): LabelRow | undefined {
    return this.store
      .statement(`SELECT ${LABEL_COLUMNS} FROM issue_labels WHERE id = @labelId AND repo_id = @repoId`)
      .get<LabelRow>({ repoId, labelId });
  }

  private labelRowByName(repoId: number, name: string): LabelRow | undefined {
    return this.store
      .statement(`SELECT ${LABEL_COLUMNS} FROM issue_labels WHERE repo_id = @repoId AND name = @name`)
      .get<LabelRow>({ repoId, name });
  }
}
