export { PACKAGE_AUTH_CHALLENGE, type PackageRouteContext } from "./routes/package-frame";
export { registerPackageRoutes } from "./routes/register-package-routes";
