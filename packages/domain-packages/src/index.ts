export {
  type PackageRecord,
  type PackageVersionRecord,
  type PackageFileRecord,
  type PackageRow,
  PackageRecordReader,
  parseJsonObject,
} from "./package-records";
export { type PackageListFilters, type PackageDomainServiceOptions, PackageDomainService } from "./package-domain-service";
