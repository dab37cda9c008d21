/** A process-environment setting, trimmed; none when unset or blank (Node tools and tests). */
function environment(name: string): string | undefined {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const value = env?.[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/**
 * A text setting: the value the build put in (`import.meta.env.NAME`, which the caller writes
 * out in full so the build can replace it), else the process environment's `name`, else the
 * fallback. Blank values count as unset.
 */
export function buildSetting(builtValue: unknown, name: string, fallback: string): string {
  if (typeof builtValue === 'string' && builtValue.trim() !== '') return builtValue.trim();
  return environment(name) ?? fallback;
}
