export {
  type PackageRecord,
  type PackageVersionRecord,
  type PackageFileRecord,
  type PackageRow,
  PackageRecordReader,
  parseJsonObject,
} from "./package-records";
export {
  type PackageListFilters,
  type PackageDomainServiceOptions,
  type GiteaPackageRecord,
  PackageDomainService,
} from "./package-domain-service";
export { type PackageUserSource, type OrganizationVisibility, PACKAGE_MESSAGES, typedPackageType } from "./package-visibility";
