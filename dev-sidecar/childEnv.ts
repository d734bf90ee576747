/**
 * Variables that carry the launch's secrets: the local API token, the account's
 * desktop token and model keys. Processes the sidecar starts never get them.
 */
const SECRET_NAMES = new Set(["DESKTOP_LOCAL_API_TOKEN", "DESKTOP_AUTH_TOKEN", "OPENAI_API_KEY"]);
const SECRET_NAME_PATTERN = /(_API_KEY|_TOKEN|_SECRET|PASSWORD)$/i;

/** The sidecar's own secrets by name: no process it starts or server it calls is ever handed these. */
export function isLaunchSecretName(name: string): boolean {
  return SECRET_NAMES.has(name.toUpperCase());
}

export function isSecretEnvName(name: string): boolean {
  return SECRET_NAMES.has(name.toUpperCase()) || SECRET_NAME_PATTERN.test(name);
}

export function childEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !isSecretEnvName(name)) out[name] = value;
  }
  return out;
}
