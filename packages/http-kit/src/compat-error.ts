// The compatible API answers every failure as `{ message, url }`, the url always pointing at
// the public documentation of the API it follows.

export const GITEA_FORGEJO_DOC_URL = "https://docs.gitea.com/api/";

export interface GiteaErrorBody {
  message: string;
  url: string;
}

export function giteaError(message: string): GiteaErrorBody {
  return { message, url: GITEA_FORGEJO_DOC_URL };
}
