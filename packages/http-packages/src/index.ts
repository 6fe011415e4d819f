export { type PackageRouteContext } from "./routes/package-frame";
export { registerPackageRoutes } from "./routes/register-package-routes";
