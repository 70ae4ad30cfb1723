// Reading the Windows environment the way Windows does.

export type EnvRecord = Readonly<Record<string, string | undefined>>;

/** Windows names environment variables without regard to case; an empty value counts as unset. */
export function envValue(env: EnvRecord, name: string): string | null {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === lower && value) return value;
  }
  return null;
}
