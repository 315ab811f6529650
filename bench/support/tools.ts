// Reference tools a bench needs from the machine: installed like the test set-up's (apt-get as root on Debian),
// else the bench stops with the command to run. A reference is never skipped.
import { ensureThisMachine, onPath, type Requirement } from '../../scripts/machineSetup';

export const ARGON2_TOOL: Requirement = {
  name: 'argon2 tool (Argon2id reference)',
  aptPackage: 'argon2',
  locate: (env) => onPath('argon2', env),
  missing: 'The argon2 tool is missing (apt-get install -y argon2); the Argon2id reference cannot run.',
};

/** Finds or installs the tools; throws with the message when one is still missing. */
export function requireTools(...tools: Requirement[]): void {
  ensureThisMachine(tools);
}
