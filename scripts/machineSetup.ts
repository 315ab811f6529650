// What the tests need from the machine besides npm's packages, and how a fresh machine gets it: found where it
// is, installed from Debian's packages when we may (root on Debian), else a message with the command to run.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { CHROMIUM_MISSING, locateChromium } from '../e2e/support/chromium';
import { POSTGRES_MISSING, locatePostgresBin } from '../server/scripts/throwawayPostgres';

export interface Requirement {
  /** What it is for, in the printed lines. */
  name: string;
  /** Debian's package that provides it. */
  aptPackage: string;
  /** Where it is, or null when the machine lacks it. */
  locate(env: NodeJS.ProcessEnv): string | null;
  /** One line telling a person how to provide it. */
  missing: string;
}

export const REQUIREMENTS: Requirement[] = [
  { name: 'Chromium (browser tests)', aptPackage: 'chromium', locate: locateChromium, missing: CHROMIUM_MISSING },
  {
    name: 'PostgreSQL server binaries (store tests)',
    aptPackage: 'postgresql',
    locate: locatePostgresBin,
    missing: POSTGRES_MISSING,
  },
];

export interface Machine {
  root: boolean;
  /** Debian (or a derivative) with apt-get on PATH. */
  apt: boolean;
}

export interface Plan {
  /** Debian packages to install. */
  install: string[];
  /** Messages for what this run cannot provide itself; the run stops with them. */
  unmet: string[];
}

/** The decision alone: install what is missing when root with apt, else say how. */
export function planSetup(missing: Requirement[], machine: Machine): Plan {
  if (!missing.length) return { install: [], unmet: [] };
  if (machine.root && machine.apt) return { install: missing.map((r) => r.aptPackage), unmet: [] };
  return { install: [], unmet: missing.map((r) => r.missing) };
}

/** The first `tool` on PATH, or null. */
export function onPath(tool: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, tool))) return join(dir, tool);
  }
  return null;
}

export function currentMachine(env: NodeJS.ProcessEnv = process.env): Machine {
  return { root: process.getuid?.() === 0, apt: existsSync('/etc/debian_version') && onPath('apt-get', env) !== null };
}

export interface SetupDeps {
  env: NodeJS.ProcessEnv;
  machine: Machine;
  /** Runs a command to its end, throwing when it fails. */
  run(command: string, args: string[]): void;
  log(line: string): void;
}

/** Finds or installs every requirement; throws, with the messages, when something is still missing. */
export function ensureMachine(requirements: Requirement[], deps: SetupDeps): void {
  const missing = requirements.filter((r) => !r.locate(deps.env));
  const plan = planSetup(missing, deps.machine);
  if (plan.unmet.length) throw new Error(plan.unmet.join('\n'));
  if (plan.install.length) {
    deps.log(`Installing ${plan.install.join(', ')} from Debian's packages for the tests`);
    deps.run('apt-get', ['update']);
    deps.run('apt-get', ['install', '-y', ...plan.install]);
    const still = missing.filter((r) => !r.locate(deps.env));
    if (still.length) throw new Error(still.map((r) => r.missing).join('\n'));
  }
  for (const r of requirements) deps.log(`${r.name}: ${r.locate(deps.env)}`);
}

/** ensureMachine on this process's machine, installing with apt-get in the foreground. */
export function ensureThisMachine(requirements: Requirement[]): void {
  ensureMachine(requirements, {
    env: process.env,
    machine: currentMachine(),
    run: (command, args) =>
      execFileSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }),
    log: (line) => console.log(line),
  });
}
