// The local API client the screens use: the fixed local server, or the one a test hands in.
import { type LocalApi, localApi } from "@quarn/api-client";
import { createContext, useContext } from "react";

export const ApiContext = createContext<LocalApi>(localApi);

export function useApi(): LocalApi {
  return useContext(ApiContext);
}
