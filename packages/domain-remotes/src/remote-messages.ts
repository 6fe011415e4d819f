// Error texts of the registry, pushes and tokens. Callers map them by their words ("not found",
// "already exists"), so they are part of the interface.

export const INVALID_REPO_NAME = "Repository name must be alphanumeric with hyphens/underscores only";
export const INVALID_REPO_OWNER =
  "Repository owner must start with a letter or number and contain only letters, numbers, dots, dashes, or underscores";
export const REPO_REFERENCE_REQUIRED = "Repository reference is required";

/**
 * An empty owner counts as none, just like null: (null, "app") and ("", "app") both give "app",
 * while ("org", "app") gives "org/app".
 */
export function repoQualifiedName(owner: string | null, name: string): string {
  return owner ? `${owner}/${name}` : name;
}

export const remoteMessages = {
  repoAlreadyExists: (owner: string | null, name: string) => `Repository '${repoQualifiedName(owner, name)}' already exists`,
  notATemplate: (name: string) => `Repository '${name}' is not marked as a template`,
  destinationExists: (target: string) => `Destination path '${target}' already exists`,
  repoIdNotFound: (id: number) => `Repo ${id} not found`,
  repoReferenceNotFound: (reference: string) => `Repo '${reference}' not found`,
  // Keeps the slash when there is no owner, unlike repoQualifiedName: a null owner with the name
  // "app" reads "Repo '/app' not found".
  repoOwnerNameNotFound: (owner: string | null | undefined, name: string) => `Repo '${owner ?? ""}/${name}' not found`,
  // Holds neither "not found" nor "already exists", so a caller that maps errors by those words
  // has to recognise this one by "is ambiguous".
  ambiguousReference: (reference: string) => `Repository reference '${reference}' is ambiguous`,
  pushNotFound: (id: number) => `Push ${id} not found`,
  dispatchNotFound: (id: number) => `CI dispatch ${id} not found`,
  tokenNotFound: (id: number) => `Token ${id} not found`,
};
