export {
  type PackageRecord,
  type PackageVersionRecord,
  type PackageFileRecord,
  type StoredPackageFileRecord,
  type GiteaPackageFileRecord,
  type PackageRow,
  type PackageVersionRow,
  type PackageFileRow,
  CONTAINER_BLOBS_VERSION,
  PackageRecordReader,
  parseJsonObject,
  mapPackageFile,
  mapStoredPackageFile,
  giteaPackageFileRecord,
  packageVersionByName,
} from "./package-records";
export {
  type PackageListFilters,
  type PackageDomainServiceOptions,
  type PackageRepoSource,
  type PackageMutationTarget,
  type GiteaPackageRecord,
  PackageDomainService,
} from "./package-domain-service";
export {
  type PackageUserSource,
  type OrganizationVisibility,
  type PackageType,
  type SimplePackageType,
  PACKAGE_MESSAGES,
  PACKAGE_TYPES,
  SIMPLE_PACKAGE_TYPES,
  typedPackageType,
} from "./package-visibility";
export {
  PACKAGE_NAME_MESSAGES,
  PACKAGE_NAME_RE,
  normalizeGenericPackageName,
  normalizeGenericPackageVersion,
  packageFileName,
  packageDownloadUrl,
  npmRegistryPackagePath,
  npmRegistryTarballPath,
  decodePackagePathSegment,
  packagePathSegments,
} from "./package-names";
export { insertPackageRow, setPackageRowMetadata, touchPackageRow, deletePackageRowIfEmpty, deletePackageRow } from "./package-rows";
