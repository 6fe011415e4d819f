import type { FastifyRequest } from "fastify";
import { invalidInput } from "@quarn/contracts";
import { type EntryMatcher, gzipTarEntries } from "../helpers/package-archives";
import { packageUploadMaxBytes } from "../helpers/package-requests";
import { uploadPackageFile } from "../helpers/package-store";
import { discardStagedPackageFile, stagePackageFormPart } from "../helpers/staged-package-upload";
import type { PackageFrame } from "./package-frame";

// The upload of the formats whose package is one .tar.gz carrying its own metadata file (Chef
// cookbooks, Pub packages): the archive comes as a form part or the whole body and is staged to a
// file as it arrives, the format reads its name, version and metadata from inside that file, and
// the file is moved into the store as that version's one file.

/**
 * The named entries of a package's .tar.gz, read from its file. An archive that does
 * not decode is 400 with the format's message; an entry past the size bound is 400 too, with the
 * bound's own message; a file that cannot be read fails as it does.
 */
export async function packageTarballEntries(
  archive: string,
  matchers: readonly EntryMatcher[],
  invalidMessage: string,
): Promise<Array<Uint8Array | undefined>> {
  try {
    return await gzipTarEntries({ path: archive }, matchers);
  } catch (error) {
    if ((error as { statusCode?: unknown }).statusCode === 413) throw invalidInput((error as Error).message);
    // what does not decompress is a damaged archive; a failed read of the staged file is the server's
    if (/^Z_/.test(String((error as { code?: unknown }).code))) throw invalidInput(invalidMessage);
    throw error;
  }
}

/** What a format reads from inside its archive. */
export interface TarballPackage {
  packageName: string;
  version: string;
  metadata: Record<string, unknown>;
}

export interface TarballPackageFormat {
  type: string;
  /** The form part that holds the archive. */
  field: string;
  /** The 400 of a form without that part. */
  missingMessage: string;
  /** reads the archive's file */
  read: (archive: string) => Promise<TarballPackage>;
}

/**
 * Stores an owner's package upload after the caller's right to publish there is checked, and
 * answers what was stored so that each format can answer its client its own way.
 */
export async function storeTarballPackage(
  frame: PackageFrame,
  request: FastifyRequest,
  format: TarballPackageFormat,
): Promise<TarballPackage & { owner: string }> {
  const owner = frame.ownerParam(request);
  const { repo } = frame.ownerWriteTarget(request);
  const maxBytes = packageUploadMaxBytes();
  const staged = await stagePackageFormPart(request.body, request.headers["content-type"], format.field, maxBytes);
  if (!staged) throw invalidInput(format.missingMessage);
  try {
    const info = await format.read(staged.file.path);
    await uploadPackageFile(frame.db, repo, {
      owner,
      type: format.type,
      packageName: info.packageName,
      version: info.version,
      fileName: `${info.version.toLowerCase()}.tar.gz`,
      content: staged.file,
      contentType: "application/gzip",
      packageMetadata: { ecosystem: format.type, packageName: info.packageName },
      versionMetadata: info.metadata,
      checkExistingPackage: frame.checkExistingPackage(request),
      maxBytes,
    });
    return { owner, ...info };
  } finally {
    await discardStagedPackageFile(staged.file);
  }
}
