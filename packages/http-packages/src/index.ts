export { type PackageRouteContext } from "./routes/package-frame";
export { packageAuthChallenge, registerPackageRoutes } from "./routes/register-package-routes";
