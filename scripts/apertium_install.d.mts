/** What `npm start` would say and run to install Apertium: each command a program and its arguments. */
export interface ApertiumInstallPlan {
  say: string[];
  run: Array<[string, string[]]>;
}

export const apertiumPackages: readonly string[];
export const apertiumCommand: string;

export function apertiumInstallPlan(machine: {
  /** The `TRANSLATORS` setting, undefined when unset. */
  translators: string | undefined;
  /** The packages not installed yet. */
  missing: readonly string[];
  root: boolean;
  aptGet: boolean;
  flock: boolean;
}): ApertiumInstallPlan;
