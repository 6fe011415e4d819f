export { type PackageRouteContext } from "./routes/package-frame";
export { packageAuthChallenge, registerPackageRoutes } from "./routes/register-package-routes";
export { type PackageAccess, PACKAGE_ROUTE_ACCESS } from "./routes/package-route-access";
export { removeLeftPackageBlobTemporaries } from "./helpers/package-blobs";
export { removeLeftUploadSessionFiles } from "./helpers/container-uploads";
