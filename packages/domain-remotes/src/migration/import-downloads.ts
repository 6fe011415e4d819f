// The files an import downloads from its source (attachments, LFS objects): each streamed to a
// file as it arrives, under the size bound of the store it goes to, and ended only when the
// source sends nothing for as long as a Git fetch from it may stall.
import { remoteGitBounds } from "./git-remote-access";
import { RemotePeerFailure, TransferStall, fetchRemote, writeResponseToFile } from "./import-remote-requests";

export const IMPORT_DOWNLOAD_MESSAGES = {
  status: (address: string, status: number) => `Import download failed for '${address}' with HTTP ${status}`,
  tooLarge: (address: string, maxBytes: number) => `Import download for '${address}' is larger than ${maxBytes} bytes`,
  stalled: (address: string, seconds: number) => `Import download for '${address}' stalled: no data arrived for ${seconds} s`,
} as const;

export interface ImportDownload {
  size: number;
  /** Lower-case hex SHA-256 of the bytes. */
  sha256: string;
}

/**
 * One GET of an import's attachment or object with exactly the given headers (see `fetchRemote`
 * for redirects), its body written to `file`, a new file, as it arrives. A body past `maxBytes`
 * fails, and so does a source that sends nothing for `remoteGitBounds.stallSeconds`, while one
 * that still sends is waited for however long it takes. Nothing is left at `file` on a failure.
 */
export async function downloadImportFile(
  address: string,
  headers: Record<string, string> | undefined,
  file: string,
  maxBytes: number,
): Promise<ImportDownload> {
  const seconds = remoteGitBounds.stallSeconds;
  const stall = new TransferStall(seconds * 1000);
  const stalled = () => new RemotePeerFailure(IMPORT_DOWNLOAD_MESSAGES.stalled(address, seconds));
  try {
    let response: Response;
    try {
      response = await fetchRemote(address, { ...(headers ? { headers } : {}), stall });
    } catch (error) {
      throw stall.stalled ? stalled() : error;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new RemotePeerFailure(IMPORT_DOWNLOAD_MESSAGES.status(address, response.status));
    }
    try {
      return await writeResponseToFile(response, file, {
        maxBytes,
        tooLarge: () => new RemotePeerFailure(IMPORT_DOWNLOAD_MESSAGES.tooLarge(address, maxBytes)),
        onChunk: () => stall.moved(),
      });
    } catch (error) {
      throw stall.stalled ? stalled() : error;
    }
  } finally {
    stall.end();
  }
}
