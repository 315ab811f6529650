// The first step of `npm test`: makes sure the machine has what the browser and store tests need.
import { execFileSync } from 'node:child_process';
import { currentMachine, ensureMachine, REQUIREMENTS } from './machineSetup';

try {
  ensureMachine(REQUIREMENTS, {
    env: process.env,
    machine: currentMachine(),
    run: (command, args) =>
      execFileSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }),
    log: (line) => console.log(line),
  });
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
