export { RELEASE_MESSAGES } from "./release-messages";
export { releaseArchiveBaseName, releaseAssetDownloadUrl, validateExternalAssetUrl } from "./release-names";
export {
  type ReleaseRow,
  type ReleaseAssetRow,
  type ReleaseRecord,
  type ReleaseAssetRecord,
  type StoredReleaseAsset,
  mapReleaseAsset,
} from "./release-records";
export { RELEASE_ASSETS_DIR, assetTooLargeMessage, removeStaleReleaseAssetUploads, resolveReleaseAssetFile } from "./release-asset-files";
export { type ReleaseCiEngine, queueReleaseActionRun } from "./release-actions";
export {
  type ReleaseRepo,
  type ReleasesServiceOptions,
  type CreateReleaseInput,
  type UpdateReleaseInput,
  type UploadAssetInput,
  type DownloadedAsset,
  type OpenedAsset,
  ReleasesService,
} from "./releases-service";
