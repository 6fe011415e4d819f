import fs from "node:fs";
import path from "node:path";
import { readGitSync } from "@quarn/git-core";
import { ciLogger } from "./ci-logger";
import { isInsideDirectory } from "./path-containment";
import { WORKFLOW_DIRECTORIES, isWorkflowFile } from "./workflow-files";
import { parseActionWorkflowSource, type ParsedWorkflow } from "./workflow-parse";

function byteOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

/**
 * The workflows of a tree of files on disk, directory by directory, each directory's
 * entries in byte order (subdirectories are not entered). A workflow-named entry that cannot
 * be read fails the listing; one whose symlink leads outside the tree is left out.
 */
export function listActionWorkflows(checkoutPath: string): ParsedWorkflow[] {
  const workflows: ParsedWorkflow[] = [];
  for (const directory of WORKFLOW_DIRECTORIES) {
    const absoluteDirectory = path.join(checkoutPath, directory);
    if (!fs.statSync(absoluteDirectory, { throwIfNoEntry: false })?.isDirectory()) continue;
    for (const name of fs.readdirSync(absoluteDirectory).sort(byteOrder)) {
      if (!isWorkflowFile(name)) continue;
      const file = path.join(absoluteDirectory, name);
      const relativePath = `${directory}/${name}`;
      if (!isInsideDirectory(checkoutPath, file)) {
        ciLogger().warn({ relativePath }, "workflow file leads outside the checkout");
        continue;
      }
      const workflow = parseActionWorkflowSource(fs.readFileSync(file, "utf8"), relativePath);
      if (workflow) workflows.push(workflow);
    }
  }
  return workflows;
}

/**
 * The workflows of `refName` in a repository, read by git; files in subdirectories of the
 * workflow directories count too. A directory git cannot list adds nothing; a file git
 * cannot show, or that does not parse, is left out.
 */
export function listActionWorkflowsFromGit(repositoryPath: string, refName: string): ParsedWorkflow[] {
  const workflows: ParsedWorkflow[] = [];
  for (const directory of WORKFLOW_DIRECTORIES) {
    // NUL-separated, so names with non-ASCII characters come back unquoted and can be shown.
    const listing = readGitSync(repositoryPath, ["ls-tree", "-r", "-z", "--name-only", "--end-of-options", refName, "--", directory]);
    if (listing === null) continue;
    const files = listing.split("\0").filter((name) => name && isWorkflowFile(name));
    for (const file of files) {
      const source = readGitSync(repositoryPath, ["show", "--end-of-options", `${refName}:${file}`]);
      if (source === null) continue;
      const workflow = parseActionWorkflowSource(source, file);
      if (workflow) workflows.push(workflow);
    }
  }
  return workflows;
}
