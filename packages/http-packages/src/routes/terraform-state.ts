/*
 * Stores, serves, deletes and locks Terraform state for a package owner. An upload is staged to
 * disk, numbered from its own serial or the stored ones, and saved as a package version; a
 * download picks the highest number or the one named in the path. The lock is one entry of the
 * package's metadata, so locking can create a package that has no versions yet. Uploads do not
 * consult the lock. The handlers share the lookups and checks of the frame they are built from,
 * and refuse by throwing, apart from lock conflicts, which answer with the lock that is held.
 */
import { randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import type { FastifyReply, FastifyRequest } from "fastify";
import { conflict, invalidInput, notFound } from "@quarn/contracts";
import {
  type PackageFileRecord,
  type PackageRecord,
  normalizeGenericPackageName,
  normalizeGenericPackageVersion,
} from "@quarn/domain-packages";
import { isPlainRecord } from "@quarn/http-kit";
import { type JsonMemberScan, scanJsonMember } from "../helpers/json-member-scan";
import { jsonObjectBody, packageUploadMaxBytes, requestBodyText } from "../helpers/package-requests";
import {
  createEmptyPackage,
  deletePackageById,
  deletePackageVersion,
  updatePackageMetadata,
  uploadPackageFile,
} from "../helpers/package-store";
import { discardStagedPackageFile, stagePackageUpload } from "../helpers/staged-package-upload";
import { type PackageFrame, routeParams } from "./package-frame";

// Remote state of Terraform's HTTP backend: every state file a numbered version of the owner's
// state package, the newest the one of the highest serial, and a lock in the package metadata.

const TERRAFORM = "terraform";
/**
 * Every version keeps its state under this one file name; upload and download must agree on it, or
 * stored states are no longer found.
 */
export const TERRAFORM_STATE_FILE_NAME = "terraform.tfstate";

/**
 * Error texts as clients receive them, except `creationFailed`, which is thrown as a plain Error
 * for a package that cannot be read back after its creation.
 */
export const TERRAFORM_MESSAGES = {
  invalidName: "terraform state name is invalid",
  versionExists: "Terraform state version already exists",
  stateNotFound: "Terraform state not found",
  versionNotFound: "Terraform state version not found",
  creationFailed: "terraform state package creation failed",
} as const;

/**
 * Accepts 0 and up; "9", -1 and 2.5 all give null, which leaves the numbering to the server.
 */
function wholeSerial(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
}

/**
 * Versions not made of digits alone are skipped, and a missing package counts as having none. The
 * conversion to numbers matters to the callers' maximum: as text, "9" would sort above "10".
 */
function versionSerials(pkg: PackageRecord | undefined): number[] {
  return (pkg?.versions ?? [])
    .map((version) => (/^\d+$/.test(version.version) ? Number(version.version) : null))
    .filter((serial): serial is number => serial !== null);
}

/** The state file's own serial when it is a JSON object, else one more than the greatest stored one (1 for none). */
export function terraformSerial(state: JsonMemberScan, pkg: PackageRecord | undefined): number {
  // The file's own serial wins even when it is lower than the stored ones; whether it is already
  // taken is checked by the upload.
  const own = state.isObject ? wholeSerial(state.value) : null;
  if (own !== null) return own;
  const serials = versionSerials(pkg);
  return serials.length === 0 ? 1 : Math.max(...serials) + 1;
}

/** A lock body as an object: parsed JSON or JSON text; anything else empty. */
function lockBody(body: unknown): Record<string, unknown> {
  return jsonObjectBody(body) ?? {};
}

/**
 * Null stands for a missing, blank or non-string ID. A usable one is returned untrimmed, so lock
 * IDs are compared exactly as sent.
 */
function lockId(value: Record<string, unknown>): string | null {
  return typeof value.ID === "string" && value.ID.trim() !== "" ? value.ID : null;
}

export function terraformStateHandlers(frame: PackageFrame) {
  const db = frame.db;
  // Whatever the normaliser objects to, the client gets the one Terraform message as invalid
  // input.
  const stateName = (request: FastifyRequest) => {
    try {
      return normalizeGenericPackageName(routeParams(request).stateName, "state name");
    } catch {
      throw invalidInput(TERRAFORM_MESSAGES.invalidName);
    }
  };
  // Searches only what the requester may see, so a hidden state looks the same as a missing one to
  // the handlers that use it.
  const findState = (request: FastifyRequest, owner: string, name: string) =>
    frame.visible(request).ownerPackageByName(owner, TERRAFORM, name);
  // Works on a shallow copy, so other metadata keys survive and the loaded record keeps its old
  // values. `change` runs last, just before the whole object is written back.
  const writeMetadata = (pkg: PackageRecord, name: string, change: (metadata: Record<string, unknown>) => void) => {
    const metadata: Record<string, unknown> = { ...pkg.metadata, ecosystem: TERRAFORM, stateName: name };
    change(metadata);
    updatePackageMetadata(db, pkg.id, metadata);
  };
  // `missing` lets the caller say whether the state or just the version was not found. The
  // download is counted only after the blob has been read, so a failed read adds nothing to the
  // count.
  const sendState = async (request: FastifyRequest, reply: FastifyReply, owner: string, name: string, version: string, missing: string) => {
    const file = frame.visible(request).storedOwnerPackageFile(owner, TERRAFORM, name, version, TERRAFORM_STATE_FILE_NAME);
    if (!file) throw notFound(missing);
    const bytes = await frame.readStoredBlob(file);
    frame.countDownload(file.id);
    return reply
      .code(200)
      .header("content-type", file.contentType || "application/json")
      .send(bytes);
  };
  // The read scope is checked before the owner and the name are looked at, so a request without it
  // is refused first.
  const readTarget = (request: FastifyRequest) => {
    frame.requirePackageReadScope(request);
    const owner = frame.visibleOwner(request);
    return { owner, name: stateName(request) };
  };

  return {
    handleTerraformStateUpload: async (request: FastifyRequest, reply: FastifyReply) => {
      const name = stateName(request);
      const owner = frame.ownerParam(request);
      // Name and write access are settled before the body is staged; a refused upload puts nothing
      // on disk.
      const { repo } = frame.ownerWriteTarget(request);
      const pkg = findState(request, owner, name);
      const maxBytes = packageUploadMaxBytes();
      // staged to a file as it arrives, and only its serial read from there: a state of any size holds a chunk in memory
      const staged = await stagePackageUpload(request.body, maxBytes);
      // Declared outside the `try` because the reply needs both after the staged file has been
      // discarded.
      let serial: number;
      let file: PackageFileRecord;
      try {
        serial = terraformSerial(await scanJsonMember(createReadStream(staged.path), "serial"), pkg);
        // Versions are stored as text, so serial 7 is compared as "7". Throwing inside the `try`
        // still lets the staged file be discarded.
        if (pkg?.versions?.some((version) => version.version === String(serial))) throw conflict(TERRAFORM_MESSAGES.versionExists);
        const header = request.headers["content-type"];
        // Must be awaited here: returning the bare promise would let the `finally` discard the
        // staged content while the upload still needs it.
        file = await uploadPackageFile(db, repo, {
          owner,
          type: TERRAFORM,
          packageName: name,
          version: String(serial),
          fileName: TERRAFORM_STATE_FILE_NAME,
          content: staged,
          contentType: typeof header === "string" ? header : "application/json",
          packageMetadata: { ecosystem: TERRAFORM, stateName: name },
          versionMetadata: { ecosystem: TERRAFORM, stateName: name, serial },
          checkExistingPackage: frame.checkExistingPackage(request),
          maxBytes,
        });
      } finally {
        await discardStagedPackageFile(staged);
      }
      return reply.code(201).send({ ok: true, serial, file });
    },

    handleTerraformStateDownload: async (request: FastifyRequest, reply: FastifyReply) => {
      const { owner, name } = readTarget(request);
      const serials = versionSerials(findState(request, owner, name));
      // Covers a state that only a lock has created. Without this check `Math.max` of nothing
      // would be -Infinity and be looked up as a version.
      if (serials.length === 0) throw notFound(TERRAFORM_MESSAGES.stateNotFound);
      return sendState(request, reply, owner, name, String(Math.max(...serials)), TERRAFORM_MESSAGES.stateNotFound);
    },

    handleTerraformStateDelete: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.visibleOwner(request);
      const pkg = findState(request, owner, stateName(request));
      if (!pkg) throw notFound(TERRAFORM_MESSAGES.stateNotFound);
      // Permission is asked for the package found, not for the owner in general. The package may
      // have no repository, hence the null passed on below.
      const { repo } = frame.requirePackageRecordMutationPermission(request, pkg);
      await deletePackageById(db, repo?.id ?? null, pkg.id);
      return reply.code(204).send();
    },

    handleTerraformStateVersionDownload: async (request: FastifyRequest, reply: FastifyReply) => {
      const { owner, name } = readTarget(request);
      const version = normalizeGenericPackageVersion(routeParams(request).serial);
      return sendState(request, reply, owner, name, version, TERRAFORM_MESSAGES.versionNotFound);
    },

    handleTerraformStateVersionDelete: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.visibleOwner(request);
      const name = stateName(request);
      const pkg = findState(request, owner, name);
      if (!pkg) throw notFound(TERRAFORM_MESSAGES.versionNotFound);
      // Checked before the version is looked up, so someone without write access gets the same
      // refusal whether or not the version exists.
      const { repo } = frame.requirePackageRecordMutationPermission(request, pkg);
      const version = normalizeGenericPackageVersion(routeParams(request).serial);
      if (!(await deletePackageVersion(db, repo?.id ?? null, owner, TERRAFORM, name, version)))
        throw notFound(TERRAFORM_MESSAGES.versionNotFound);
      return reply.code(204).send();
    },

    handleTerraformStateLock: async (request: FastifyRequest, reply: FastifyReply) => {
      const name = stateName(request);
      const owner = frame.ownerParam(request);
      const { repo } = frame.ownerWriteTarget(request);
      // Read before the transaction starts, because its callback runs synchronously and cannot
      // await the body.
      const lockRequest = lockBody(await requestBodyText(request.body));
      // one transaction: a state created for a lock that then fails is not left behind
      const answer = db.transaction(() => {
        // a state hidden from this writer is still found, so that its own write rule refuses the lock
        let pkg = frame.service.ownerPackageByName(owner, TERRAFORM, name);
        // a lock changes the state as an upload does: one linked elsewhere needs its own write rule
        if (pkg && pkg.repoId !== (repo?.id ?? null)) frame.checkExistingPackage(request)(pkg);
        if (!pkg) {
          createEmptyPackage(db, repo, { owner, type: TERRAFORM, packageName: name, metadata: { ecosystem: TERRAFORM, stateName: name } });
          // Read back because the steps below need the new package's id and metadata.
          pkg = frame.service.ownerPackageByName(owner, TERRAFORM, name);
          if (!pkg) throw new Error(TERRAFORM_MESSAGES.creationFailed);
        }
        const requested = { ...lockRequest };
        // A generated ID cannot match a held lock, so a request without an ID gets 423 while any
        // lock is held.
        if (!lockId(requested)) requested.ID = randomUUID();
        const held = pkg.metadata.lock;
        // With "one" held, a request for "two" gets 423 and the held lock, while "one" passes and
        // overwrites it with the new details.
        if (isPlainRecord(held) && lockId(held) !== requested.ID) return { status: 423, body: held };
        writeMetadata(pkg, name, (metadata) => {
          metadata.lock = requested;
        });
        return { status: 200, body: requested };
      })();
      return reply.code(answer.status).send(answer.body);
    },

    handleTerraformStateUnlock: async (request: FastifyRequest, reply: FastifyReply) => {
      const owner = frame.visibleOwner(request);
      const name = stateName(request);
      const pkg = findState(request, owner, name);
      if (!pkg) throw notFound(TERRAFORM_MESSAGES.stateNotFound);
      frame.requirePackageRecordMutationPermission(request, pkg);
      // An unreadable body is treated like an empty one: no ID is named.
      let named: string | null = null;
      try {
        named = lockId(lockBody(await requestBodyText(request.body)));
      } catch {
        named = null;
      }
      const held = pkg.metadata.lock;
      // Only a named ID that differs from the held one is refused. Without an ID the lock is
      // removed whoever holds it, and unlocking a free state also answers ok.
      if (isPlainRecord(held) && named !== null && named !== lockId(held)) return reply.code(409).send(held);
      writeMetadata(pkg, name, (metadata) => {
        delete metadata.lock;
      });
      return reply.code(200).send({ ok: true });
    },
  };
}
