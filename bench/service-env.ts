/**
 * Points the app's service client at a stand-in (its origin and root certificate) for a
 * benchmark; the answer puts the earlier settings back.
 */
export function pointAppAtStandIn(service: { readonly origin: string; readonly caPem: string }): () => void {
  const saved = { origin: process.env.VITE_SERVICE_ORIGIN, pem: process.env.VITE_SERVICE_ROOT_PEM };
  process.env.VITE_SERVICE_ORIGIN = service.origin;
  process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
  return () => {
    if (saved.origin === undefined) delete process.env.VITE_SERVICE_ORIGIN;
    else process.env.VITE_SERVICE_ORIGIN = saved.origin;
    if (saved.pem === undefined) delete process.env.VITE_SERVICE_ROOT_PEM;
    else process.env.VITE_SERVICE_ROOT_PEM = saved.pem;
  };
}
