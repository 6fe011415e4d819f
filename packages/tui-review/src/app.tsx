/*
 * Wraps the shell in three shared things: the query cache, the API client and the count of open
 * modal surfaces. A caller can hand in another client; otherwise the local one is used.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { type LocalApi, localApi } from "@quarn/api-client";
import { useState } from "react";
import { ApiContext } from "./api-context";
import { ModalProvider } from "./modal-context";
import { Shell } from "./shell";

/** One query cache for the run; a failed request is not retried, so its error shows at once. */
export function createQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
}

export interface AppProps {
  prNumber?: number;
  exit: (code: number) => void;
  api?: LocalApi;
}

export function App({ prNumber, exit, api = localApi }: AppProps) {
  // Passed uncalled so React builds the client on the first render only; a new one later would
  // drop the cache.
  const [client] = useState(createQueryClient);
  return (
    <QueryClientProvider client={client}>
      <ApiContext.Provider value={api}>
        <ModalProvider>
          <Shell prNumber={prNumber} exit={exit} />
        </ModalProvider>
      </ApiContext.Provider>
    </QueryClientProvider>
  );
}
