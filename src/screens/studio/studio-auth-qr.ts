/** The device code of a desktop sign-in QR code ("corvantis://studio-auth?c=…"), or null. */
export function parseStudioAuthQr(scanned: string): string | null {
  let uri: URL;
  try {
    uri = new URL(scanned.trim());
  } catch {
    return null;
  }
  // URL lower-cases the scheme; a non-special scheme keeps the host as written.
  if (uri.protocol !== 'corvantis:' || uri.hostname.toLowerCase() !== 'studio-auth') return null;
  const code = uri.searchParams.get('c');
  return code !== null && code.length >= 32 ? code : null;
}
