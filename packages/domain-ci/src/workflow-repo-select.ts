import { WORKFLOW_DIRECTORIES, isWorkflowFile } from "./workflow-files";
import {
  evaluateActionWorkflowSource,
  evaluateWorkflowSource,
  type ActionWorkflowEventInput,
  type WorkflowSelection,
} from "./workflow-select";

/** The two tree reads of the git service that selection from a commit needs. */
export interface WorkflowTreeReader {
  /** The files below the directories, in tree order. */
  listTreeFiles(repoPath: string, revision: string, directory?: string | readonly string[]): Promise<string[]>;
  getFileText(repoPath: string, revision: string, filePath: string): Promise<string>;
}

type EvaluateWorkflowSource = (source: string, relativePath: string) => WorkflowSelection[];

/**
 * Evaluates every workflow file of a commit, one after another, in directory order. The
 * directories are listed by one git run, whose tree order is theirs; `evaluator` is asked for
 * only when the commit has a workflow file, as what it needs may cost git runs of its own.
 */
async function selectFromCommit(
  git: WorkflowTreeReader,
  repositoryPath: string,
  headSha: string,
  evaluator: () => EvaluateWorkflowSource | Promise<EvaluateWorkflowSource>,
): Promise<WorkflowSelection[]> {
  const selections: WorkflowSelection[] = [];
  const files = (await git.listTreeFiles(repositoryPath, headSha, WORKFLOW_DIRECTORIES)).filter(isWorkflowFile);
  if (files.length === 0) return selections;
  const evaluate = await evaluator();
  for (const file of files) {
    const source = await git.getFileText(repositoryPath, headSha, file);
    if (!source) continue;
    selections.push(...evaluate(source, file));
  }
  return selections;
}

/** Pull-request selections of commit `headSha`; each remembers where its file was read. */
export async function selectPullRequestWorkflowsFromRepo(
  git: WorkflowTreeReader,
  repositoryPath: string,
  headSha: string,
  baseBranch: string,
  changedPaths: readonly string[],
): Promise<WorkflowSelection[]> {
  const selections = await selectFromCommit(
    git,
    repositoryPath,
    headSha,
    () => (source, file) => evaluateWorkflowSource(source, file, baseBranch, changedPaths),
  );
  return selections.map((selection) => ({ ...selection, sourceRepositoryPath: repositoryPath, sourceSha: headSha }));
}

/** What the paths filters of an event read: the changed paths, or how to find them once a workflow file is there to read them. */
export type ChangedPathsSource = readonly string[] | (() => Promise<readonly string[]>);

export interface ActionWorkflowRepoEventInput extends Omit<ActionWorkflowEventInput, "changedPaths"> {
  changedPaths?: ChangedPathsSource;
}

export function selectActionWorkflowsFromRepo(
  git: WorkflowTreeReader,
  repositoryPath: string,
  headSha: string,
  input: ActionWorkflowRepoEventInput,
): Promise<WorkflowSelection[]> {
  return selectFromCommit(git, repositoryPath, headSha, async () => {
    const { changedPaths } = input;
    const event: ActionWorkflowEventInput = {
      ...input,
      changedPaths: typeof changedPaths === "function" ? await changedPaths() : changedPaths,
    };
    return (source, file) => evaluateActionWorkflowSource(source, file, event);
  });
}
